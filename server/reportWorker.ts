// Renders reports in a worker thread, so a burst of downloads never holds up
// the portal's event loop. The fonts are read as the worker starts, before any
// student waits on them.
import { parentPort } from 'node:worker_threads';

import { renderReport, type ReportInput, ReportTooLarge, warmUp } from './report';

interface Job {
  id: number;
  input: ReportInput;
}

parentPort?.on('message', (job: Job) => {
  renderReport(job.input).then(
    (pdf) => parentPort?.postMessage({ id: job.id, pdf }),
    (error: unknown) =>
      parentPort?.postMessage({
        id: job.id,
        error: error instanceof Error ? error.message : String(error),
        tooLarge: error instanceof ReportTooLarge,
      }),
  );
});

// Jobs that arrive meanwhile wait in the port's queue.
warmUp().then(
  () => parentPort?.postMessage({ ready: true }),
  () => parentPort?.postMessage({ ready: true }),
);
