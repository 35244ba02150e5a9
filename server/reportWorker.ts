// Renders reports in a worker thread, so a burst of downloads never holds up
// the portal's event loop.
import { parentPort } from 'node:worker_threads';

import { renderReport,type ReportInput } from './report';

interface Job {
  id: number;
  input: ReportInput;
}

parentPort?.on('message', (job: Job) => {
  renderReport(job.input).then(
    (pdf) => parentPort?.postMessage({ id: job.id, pdf }),
    (error: unknown) => parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
