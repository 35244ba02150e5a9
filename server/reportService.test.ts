/*
 * Checks the report service at three levels: the cache of finished reports, the pool that renders
 * in worker threads, and the download route of a whole portal. The cache runs on a clock the test
 * sets by hand, and most pool tests replace the real renderer with small scripted workers whose
 * behaviour is chosen by the job's reference. The download tests log a device in, ask for a signed
 * link and inject requests for it, moving the portal's clock where expiry matters. Each test
 * builds its own cache, pool or portal, and pools and portals are closed afterwards even when an
 * assertion fails.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import { DEMO } from './demo';
import { type ReportInput, reportStudent } from './report';
import { RenderFailure, RenderPool, ReportCache, type WorkerStarter } from './reportService';
import { TestDevice, type TestPortal, testPortal, UNLIMITED } from './testing/harness';

const MINUTE = 60_000;

/**
 * The part of a JSON answer the tests read; PDF answers are compared as raw bytes instead.
 */
interface Envelope {
  status: string;
  message: string;
}

/**
 * Only the length matters to the cache tests, so the bytes are zeros and the file name is the same
 * for each.
 */
function report(bytes: number) {
  return { pdf: Buffer.alloc(bytes), fileName: 'r.pdf' };
}

void describe('the kept reports', () => {
  void it('keeps a report until its link expires', () => {
    // The cache reads the time through the closure, so assigning to this variable moves its clock.
    let now = 0;
    const cache = new ReportCache(1000, () => now);
    cache.set('a', report(10), 10 * MINUTE);
    // Expiry is exact: set at 0 for 600,000 ms, the report is still there at 599,999 and gone at
    // 600,000.
    now = 10 * MINUTE - 1;
    assert.equal(cache.get('a')?.pdf.length, 10);
    now = 10 * MINUTE;
    assert.equal(cache.get('a'), undefined);
    // An expired report must also give back its bytes, or the budget would fill up with reports
    // nobody can fetch.
    assert.deepEqual(cache.size, { entries: 0, bytes: 0 });
  });

  void it('stays within its budget, dropping the least recently used first', () => {
    // The clock stands still at 0, so nothing expires here and a report can only go missing
    // because of the budget.
    const cache = new ReportCache(300, () => 0);
    cache.set('a', report(100), MINUTE);
    cache.set('b', report(100), MINUTE);
    cache.set('c', report(100), MINUTE);
    // This read is part of the set-up: it makes "a" more recently used than "b". Adding "d" would
    // bring the total to 400 of 300 bytes, so "b" is the one dropped.
    assert.ok(cache.get('a'));
    cache.set('d', report(100), MINUTE);
    assert.deepEqual(['a', 'b', 'c', 'd'].map((key) => cache.get(key) !== undefined), [true, false, true, true]);
    // A report larger than the whole budget is served but not kept.
    cache.set('huge', report(301), MINUTE);
    assert.equal(cache.get('huge'), undefined);
    // Refusing the 301-byte report must not push others out first: "a", "c" and "d" still fill the
    // 300 bytes.
    assert.deepEqual(cache.size, { entries: 3, bytes: 300 });
  });
});

void describe('the render pool', () => {
  // Builds a fresh input on each call. With no sessions the renderer prints its short "nothing
  // expected" texts instead of tables, which keeps a real render small.
  const input = (): ReportInput => ({
    student: reportStudent({ index_number: 'KV1', name: 'Kwabɛna Ɔforiwaa', email: 'k@example.org', department: 'Physics', level: '100', group_name: 'A' }),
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
      // One render occupies the worker and one the queue, so the third finds no place. The owners
      // differ, so the refusal is the pool's "busy" and not one student's "owner-busy". Nothing is
      // awaited between the three calls, so no render can finish in the meantime.
      const first = pool.render(input(), 'KV1');
      const second = pool.render(input(), 'KV2');
      assert.equal(pool.render(input(), 'KV3'), 'busy');
      assert.notEqual(first, 'busy');
      assert.notEqual(second, 'busy');
      const pdfs = await Promise.all([first, second] as Promise<Buffer>[]);
      for (const pdf of pdfs) assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
      // The queue drained: there is room again.
      const third = pool.render(input(), 'KV3');
      assert.notEqual(third, 'busy');
      await third;
    } finally {
      // Closing in a finally block stops the threads even after a failed assertion; a worker left
      // running could keep the test process from exiting.
      await pool.close();
    }
  });
});

/**
 * Workers that answer as their job's reference says: "hang" never, "oom" by running
 * out of heap as a real one would, "big" as a report past its pages; anything else at
 * once, with the reference as the PDF. Each says it is ready first, as real ones do.
 */
function scriptedWorkers(): { starter: WorkerStarter; started: () => number } {
  let started = 0;
  // This source runs in its own thread and sees none of this module's variables; all it knows of a
  // job is the message it receives.
  const code = `
    const { parentPort } = require('node:worker_threads');
    parentPort.on('message', ({ id, input }) => {
      if (input.reference === 'hang') return;
      if (input.reference === 'oom') throw Object.assign(new Error('heap'), { code: 'ERR_WORKER_OUT_OF_MEMORY' });
      if (input.reference === 'big') return parentPort.postMessage({ id, error: 'pages', tooLarge: true });
      parentPort.postMessage({ id, pdf: new TextEncoder().encode(input.reference) });
    });
    parentPort.postMessage({ ready: true });`;
  return {
    starter: () => {
      started += 1;
      // With eval set, the string is taken as source code and not as a path to a script.
      return new Worker(code, { eval: true });
    },
    // A function and not a number, because a plain property would keep the value 0 it had when the
    // object was made.
    started: () => started,
  };
}

void describe('the render pool with many students', () => {
  // The scripted workers read nothing but the reference, so the cast is enough for them; a real
  // renderer would fail on such an input.
  const job = (reference: string) => ({ reference }) as unknown as ReportInput;
  // A refusal comes back as a plain string and a queued render as a promise, so the type is
  // checked before awaiting. Without that check, "busy" would pass as if it were a rendered text.
  const text = async (pdf: Promise<Buffer> | string) => {
    assert.notEqual(typeof pdf, 'string', 'queued');
    return (await pdf).toString('utf8');
  };

  void it('gives one student a few places and never all the workers, and lets the next student go first', async () => {
    const workers = scriptedWorkers();
    const pool = new RenderPool({ workers: 2, queueLimit: 10, perOwner: 3 }, workers.starter);
    try {
      // Settled by the close below.
      for (const reference of ['hang', 'a2', 'a3']) (pool.render(job(reference), 'KV1') as Promise<Buffer>).catch(() => {});
      // The first student's renders wait for his own, with a worker still free.
      assert.equal(pool.waiting, 2);
      // One render running and two waiting make up the three places per owner, so the fourth is
      // refused although the queue has room for more.
      assert.equal(pool.render(job('a4'), 'KV1'), 'owner-busy');
      // The next student takes the free worker at once, and is not refused.
      assert.equal(await text(pool.render(job('b1'), 'KV2')), 'b1');
      assert.equal(pool.waiting, 2);
    } finally {
      await pool.close();
    }
  });

  void it('takes turns between students on one worker', async () => {
    const workers = scriptedWorkers();
    const pool = new RenderPool({ workers: 1, queueLimit: 10, perOwner: 2 }, workers.starter);
    const order: string[] = [];
    // Records a render when its result arrives. With a single worker, the order of results is also
    // the order in which the renders were run.
    const track = (pdf: Promise<Buffer> | string) => text(pdf).then((done) => order.push(done));
    try {
      // All three are handed in before the first can finish. By arrival "a2" would come second,
      // but "b1" belongs to a student who has had no turn yet.
      await Promise.all([track(pool.render(job('a1'), 'KV1')), track(pool.render(job('a2'), 'KV1')), track(pool.render(job('b1'), 'KV2'))]);
      assert.deepEqual(order, ['a1', 'b1', 'a2']);
    } finally {
      await pool.close();
    }
  });

  void it('refuses a render past its time, heap or pages as too large, and carries on with a fresh worker', async (t) => {
    // Only setTimeout is faked, so the test decides when the render limit is reached. Worker
    // messages and setImmediate stay real, which the waiting below depends on.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const workers = scriptedWorkers();
    const pool = new RenderPool({ workers: 1, queueLimit: 10, perOwner: 5, renderTimeoutMs: 5_000 }, workers.starter);
    try {
      for (const reference of ['hang', 'oom', 'big']) {
        const failed = pool.render(job(reference), 'KV1');
        const next = pool.render(job(`after ${reference}`), 'KV1');
        if (reference === 'hang') {
          // Not before the limit.
          t.mock.timers.tick(4_999);
          // Lets the event loop turn once, so that a render given up too early would show. The
          // follow-up render still waiting proves that the hanging one holds the worker at 4,999
          // ms.
          await new Promise((resolve) => setImmediate(resolve));
          assert.equal(pool.waiting, 1);
          t.mock.timers.tick(1);
        }
        await assert.rejects(failed as Promise<Buffer>, (error: unknown) => error instanceof RenderFailure && error.kind === 'too-large', reference);
        assert.equal(await text(next), `after ${reference}`);
      }
      // A stopped worker was replaced; one that refused a large report was not.
      assert.equal(workers.started(), 3);
    } finally {
      await pool.close();
    }
  });

  void it('starts its workers before the first render and says when they are ready', async () => {
    const workers = scriptedWorkers();
    const pool = new RenderPool({ workers: 2, queueLimit: 1 }, workers.starter);
    try {
      await pool.start();
      assert.equal(workers.started(), 2);
      assert.equal(await text(pool.render(job('x'), 'KV1')), 'x');
      // The render used a worker that was already running; a count of 3 would mean that starting
      // early had gained nothing.
      assert.equal(workers.started(), 2);
    } finally {
      await pool.close();
    }
  });

  void it('reads the fonts when a real worker starts', async () => {
    // No starter is passed, so the pool launches its own workers. There is no assertion because a
    // start that rejects fails the test by itself.
    const pool = new RenderPool({ workers: 1, queueLimit: 1 });
    try {
      await pool.start();
    } finally {
      await pool.close();
    }
  });
});

void describe('report downloads', () => {
  let portal: TestPortal;
  let device: TestDevice;
  const main = DEMO.students.main;

  // Limits not named by the caller stay at UNLIMITED, so a refusal in a test can only come from
  // the limit it is about.
  async function start(limits: Partial<typeof UNLIMITED> = {}) {
    portal = await testPortal({ seed: true, rateLimits: { ...UNLIMITED, ...limits } });
    device = new TestDevice(portal.app, portal.clock);
    assert.equal((await device.login(main.index_number, main.password)).statusCode, 200);
  }
  afterEach(() => portal.close());

  // Moves the portal's clock by one second first, so no two links from here are made at the same
  // moment; tests that count time must allow for it. Only path and query are returned, as the
  // request is injected into the app and not sent to a host.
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

    // Together with the two minutes above, the link is now eleven minutes old. An expired link
    // answers 410, while one whose session has ended answers 403.
    portal.clock.advance(9 * MINUTE);
    assert.equal((await download(url)).statusCode, 410);

    const live = await newLink();
    assert.equal((await download(live)).statusCode, 200);
    assert.equal((await device.send('POST', '/api/logout')).statusCode, 200);
    // This link was downloaded a moment ago and has not expired, so the 403 shows that a report
    // already rendered is not served after logout.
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
    // Two downloads of each link make the four the address may have, so even an unused link is
    // refused here. The same student gets through from another address just below.
    assert.equal((await download(await newLink())).statusCode, 429);
    const elsewhere = await portal.app.inject({ method: 'GET', url: await newLink(), remoteAddress: '10.9.8.7' });
    assert.equal(elsewhere.statusCode, 200);

    // Made-up links from a neighbour behind the same address use up nothing.
    for (let i = 0; i < 10; i += 1) {
      // Ten attempts are well over the address's share of four, so if they counted, the genuine
      // download after the loop would be refused.
      const forged = await portal.app.inject({ method: 'GET', url: `/reports/attendance.pdf?token=forged${i}.${'0'.repeat(64)}`, remoteAddress: '10.1.1.1' });
      assert.equal(forged.statusCode, 403);
    }
    assert.equal((await portal.app.inject({ method: 'GET', url: await newLink(), remoteAddress: '10.1.1.1' })).statusCode, 200);
  });

  void it('knows a link by one string: a suffix or another spelling of its signature is no link', async () => {
    await start({ reportDownloadsPerLink: 2 });
    const url = await newLink();
    assert.deepEqual([(await download(url)).statusCode, (await download(url)).statusCode], [200, 200]);
    const mac = /\.([0-9a-f]{64})$/.exec(decodeURIComponent(url))![1]!;
    // The link's two downloads are already spent. If a variant were accepted as a link of its own,
    // it would bring a fresh count and the limit could be avoided by respelling the URL.
    for (const variant of [`${url}.x`, `${url}.`, `${url}%2E${'0'.repeat(64)}`, url.replace(mac, mac.toUpperCase()), url.replace('token=', 'token=.')]) {
      const answer = await download(variant);
      assert.equal(answer.statusCode, 403, variant);
      assert.equal(answer.json<Envelope>().message, 'This report link is not valid.');
    }
    assert.equal((await download(url)).statusCode, 429);
  });

  void it('limits the links one student makes, and no other student', async () => {
    await start({ reportLinksPerStudent: 2 });
    await newLink();
    await newLink();
    // Sent directly and not through newLink, which would throw when it found no download_url in
    // the refusal.
    const refused = await device.send('GET', '/api/student/analytics/export-url');
    assert.equal(refused.statusCode, 429);
    assert.match(String(refused.json.message), /^Too many attempts\. Please wait \d+ minutes? and try again\.$/);
    const other = new TestDevice(portal.app, portal.clock);
    assert.equal((await other.login(DEMO.students.exempted.index_number, DEMO.students.exempted.password)).statusCode, 200);
    assert.equal((await other.send('GET', '/api/student/analytics/export-url')).statusCode, 200);
  });

  void it("refuses a student's extra renders as his own limit while another student's report is made", async () => {
    portal = await testPortal({ seed: true, reports: { workers: 2, queueLimit: 4, perOwner: 1, prestart: false } });
    device = new TestDevice(portal.app, portal.clock);
    assert.equal((await device.login(main.index_number, main.password)).statusCode, 200);
    const other = new TestDevice(portal.app, portal.clock);
    assert.equal((await other.login(DEMO.students.exempted.index_number, DEMO.students.exempted.password)).statusCode, 200);
    const links = [await newLink(), await newLink()];
    const theirs = new URL(String((await other.send('GET', '/api/student/analytics/export-url')).json.download_url));
    // The three requests go out together. The first takes the student's only place, so his second
    // is refused although there are two workers, and the other student's report is still made.
    const [first, second, elsewhere] = await Promise.all([...links.map(download), download(`${theirs.pathname}${theirs.search}`)]);
    assert.deepEqual([first.statusCode, second!.statusCode, elsewhere!.statusCode], [200, 429, 200]);
    assert.match(second!.json<Envelope>().message, /^Too many attempts\. Please wait 5 seconds and try again\.$/);
    // Once his render is done, his place is free again.
    assert.equal((await download(links[1]!)).statusCode, 200);
  });

  void it('answers a report past its page limit with a clear envelope, for every download of its link', async () => {
    // With a limit of one page, the renderer throws ReportTooLarge as soon as this student's
    // report needs a second one.
    portal = await testPortal({ seed: true, reports: { maxPages: 1, prestart: false } });
    device = new TestDevice(portal.app, portal.clock);
    assert.equal((await device.login(main.index_number, main.password)).statusCode, 200);
    const url = await newLink();
    // The second round checks that a failed render leaves nothing behind that would change the
    // answer for the same link.
    for (let i = 0; i < 2; i += 1) {
      const answer = await download(url);
      assert.equal(answer.statusCode, 500);
      assert.deepEqual(answer.json<Envelope>(), { status: 'error', message: 'Your report is too long to produce online. Please ask your department for a printed copy.' });
    }
  });

  void it('answers busy in the portal envelope when no render can be queued', async () => {
    // A queue limit of 0 makes the very first download meet a full pool, without having to keep a
    // worker occupied.
    portal = await testPortal({ seed: true, reports: { workers: 1, queueLimit: 0 } });
    device = new TestDevice(portal.app, portal.clock);
    assert.equal((await device.login(main.index_number, main.password)).statusCode, 200);
    const busy = await download(await newLink());
    assert.equal(busy.statusCode, 503);
    assert.equal(busy.json<Envelope>().status, 'error');
    assert.equal(busy.headers['retry-after'], '30');
  });
});
