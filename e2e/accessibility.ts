import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const requireFromHere = createRequire(__filename);
const AXE_SOURCE = requireFromHere.resolve('axe-core/axe.min.js');

/** What axe reports of one violation, enough to find and fix it. */
export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: Array<{ id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[] }> }>;
}

/** Runs axe-core on what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // A modal on the web takes its dialog role when its opening animation ends; judge the
  // screen as it then stands, not halfway through.
  await page
    .waitForFunction(() => document.querySelectorAll('[aria-modal]:not([role])').length === 0, undefined, { timeout: 3000 })
    .catch(() => undefined);
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe !== 'undefined');
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE });
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<unknown> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return (result as AxeResult).violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact ?? 'unknown',
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
  }));
}

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Fails on any serious or critical violation of the screen on show; lists the milder
 * ones in the journey's output so they stay visible without failing the run.
 */
export async function assertAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  const blocking = findings.filter((finding) => BLOCKING.has(finding.impact));
  for (const finding of findings.filter((f) => !BLOCKING.has(f.impact))) {
    console.log(`axe ${screen}: ${finding.impact} ${finding.id} (${finding.help}) at ${finding.targets.join(', ')}`);
  }
  if (blocking.length > 0) {
    const lines = blocking.map((f) => `${f.impact} ${f.id}: ${f.help} at ${f.targets.join(', ')}`);
    throw new Error(`axe found ${blocking.length} blocking violation(s) on ${screen}:\n${lines.join('\n')}`);
  }
}
