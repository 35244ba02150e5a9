import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { DEMO } from './demo';
import { type ReportInput } from './report';
import { RenderPool,ReportCache } from './reportService';
import { TestDevice, type TestPortal, testPortal, UNLIMITED } from './testing/harness';

const MINUTE = 60_000;

interface Envelope {
  status: string;
  message: string;
}

function report(bytes: number) {
  return { pdf: Buffer.alloc(bytes), fileName: 'r.pdf' };
}

void describe('the kept reports', () => {
  void it('keeps a report until its link expires', () => {
    let now = 0;
    const cache = new ReportCache(1000, () => now);
    cache.set('a', report(10), 10 * MINUTE);
    now = 10 * MINUTE - 1;
    assert.equal(cache.get('a')?.pdf.length, 10);
    now = 10 * MINUTE;
    assert.equal(cache.get('a'), undefined);
    assert.deepEqual(cache.size, { entries: 0, bytes: 0 });
  });

  void it('stays within its budget, dropping the least recently used first', () => {
    const cache = new ReportCache(300, () => 0);
    cache.set('a', report(100), MINUTE);
    cache.set('b', report(100), MINUTE);
    cache.set('c', report(100), MINUTE);
    assert.ok(cache.get('a'));
    cache.set('d', report(100), MINUTE);
    assert.deepEqual(['a', 'b', 'c', 'd'].map((key) => cache.get(key) !== undefined), [true, false, true, true]);
    // A report larger than the whole budget is served but not kept.
    cache.set('huge', report(301), MINUTE);
    assert.equal(cache.get('huge'), undefined);
    assert.deepEqual(cache.size, { entries: 3, bytes: 300 });
  });
});

void describe('the render pool', () => {
  const input = (): ReportInput => ({
    student: {
      index_number: 'KV1',
      name: 'Kwabɛna Ɔforiwaa',
      email: 'k@example.org',
      department: 'Physics',
      level: '100',
      group_name: 'A',
      password_hash: null,
      activated_at: null,
      bound_device_id: null,
      exempted: 0,
      exemption_note: null,
      term_ends_on: null,
    },
    figures: { attendance_rate: 100, total_expected: 0, total_attended: 0, total_missed: 0, recent_pulse: [], missed_sessions: [] },
    sessions: [],
    term: { start: '2026-01-05', end: '2026-04-24' },
    generatedAt: '2026-03-04 10:00 (UTC)',
    university: 'Kavu',
    reference: 'ABC',
  });

  void it('renders in workers and answers busy once its queue is full', async () => {
    const pool = new RenderPool({ workers: 1, queueLimit: 1 });
    try {
      const first = pool.render(input());
      const second = pool.render(input());
      assert.equal(pool.render(input()), 'busy');
      assert.notEqual(first, 'busy');
      assert.notEqual(second, 'busy');
      const pdfs = await Promise.all([first, second] as Promise<Buffer>[]);
      for (const pdf of pdfs) assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
      // The queue drained: there is room again.
      const third = pool.render(input());
      assert.notEqual(third, 'busy');
      await third;
    } finally {
      await pool.close();
    }
  });
});

void describe('report downloads', () => {
  let portal: TestPortal;
  let device: TestDevice;
  const main = DEMO.students.main;

  async function start(limits: Partial<typeof UNLIMITED> = {}) {
    portal = await testPortal({ seed: true, rateLimits: { ...UNLIMITED, ...limits } });
    device = new TestDevice(portal.app, portal.clock);
    assert.equal((await device.login(main.index_number, main.password)).statusCode, 200);
  }
  afterEach(() => portal.close());

  async function newLink(): Promise<string> {
    portal.clock.advance(1000);
    const link = new URL(String((await device.send('GET', '/api/student/analytics/export-url')).json.download_url));
    return `${link.pathname}${link.search}`;
  }
  const download = (url: string) => portal.app.inject({ method: 'GET', url });

  void it('serves one rendering for the life of its link, and nothing once the link or its session ends', async () => {
    await start();
    const url = await newLink();
    const first = await download(url);
    assert.equal(first.statusCode, 200);
    // A later rendering would carry a later production time and reference.
    portal.clock.advance(2 * MINUTE);
    const again = await Promise.all([download(url), download(url)]);
    for (const answer of again) assert.ok(answer.rawPayload.equals(first.rawPayload));

    portal.clock.advance(9 * MINUTE);
    assert.equal((await download(url)).statusCode, 410);

    const live = await newLink();
    assert.equal((await download(live)).statusCode, 200);
    assert.equal((await device.send('POST', '/api/logout')).statusCode, 200);
    const revoked = await download(live);
    assert.equal(revoked.statusCode, 403);
    assert.equal(revoked.json<Envelope>().status, 'error');
  });

  void it('limits downloads per link and per address in the portal envelope', async () => {
    await start({ reportDownloadsPerLink: 2, reportDownloadsPerAddress: 4 });
    const url = await newLink();
    assert.deepEqual([(await download(url)).statusCode, (await download(url)).statusCode], [200, 200]);
    const refused = await download(url);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.json<Envelope>().status, 'error');
    assert.match(refused.json<Envelope>().message, /^Too many attempts\. Please wait \d+ minutes? and try again\.$/);
    assert.ok(Number(refused.headers['retry-after']) > 0);

    // Another link has its own count, until the address has used up its share; the download
    // the first link refused spent none of it.
    const other = await newLink();
    assert.deepEqual([(await download(other)).statusCode, (await download(other)).statusCode], [200, 200]);
    assert.equal((await download(await newLink())).statusCode, 429);
    const elsewhere = await portal.app.inject({ method: 'GET', url: await newLink(), remoteAddress: '10.9.8.7' });
    assert.equal(elsewhere.statusCode, 200);

    // Made-up links from a neighbour behind the same address use up nothing.
    for (let i = 0; i < 10; i += 1) {
      const forged = await portal.app.inject({ method: 'GET', url: `/reports/attendance.pdf?token=forged${i}.${'0'.repeat(64)}`, remoteAddress: '10.1.1.1' });
      assert.equal(forged.statusCode, 403);
    }
    assert.equal((await portal.app.inject({ method: 'GET', url: await newLink(), remoteAddress: '10.1.1.1' })).statusCode, 200);
  });

  void it('answers busy in the portal envelope when no render can be queued', async () => {
    portal = await testPortal({ seed: true, reports: { workers: 1, queueLimit: 0 } });
    device = new TestDevice(portal.app, portal.clock);
    assert.equal((await device.login(main.index_number, main.password)).statusCode, 200);
    const busy = await download(await newLink());
    assert.equal(busy.statusCode, 503);
    assert.equal(busy.json<Envelope>().status, 'error');
    assert.equal(busy.headers['retry-after'], '30');
  });
});
