/*
 * Checks the attendance report PDF from end to end: a test device signs in, asks for an export
 * link, and the PDF behind it is downloaded and read back. The first suite compares the text with
 * the demo data, the analytics answer and the schedule code. The second rewrites the student's
 * name and an excuse directly in the database to see how scripts, overlong names and tall reasons
 * are printed. The third turns the pages into grey pixels and looks for ink where there should be
 * some or none. Each suite seeds a portal of its own, which its tests share, and the sign-in must
 * come before the link.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { localMoment } from './campusTime';
import { DEMO } from './demo';
import { type AnalyticsFigures, expectedSessions, findStudent, type Session } from './schedule';
import { TestDevice, type TestPortal, testPortal } from './testing/harness';
import { readPdf } from './testing/pdfText';

void describe('the official report', () => {
  let portal: TestPortal;

  before(async () => {
    portal = await testPortal({ seed: true });
  });
  after(() => portal.close());

  // A first sign-in binds the account to its device, so each student keeps one.
  const devices = new Map<string, TestDevice>();
  // Fetches a student's report as the app would, and returns it with the analytics figures
  // requested by the same device, so tests can hold one against the other. The device is kept in
  // `devices` only after its sign-in succeeded; later calls for that student skip the sign-in.
  async function reportOf(student: { index_number: string; password: string }) {
    let device = devices.get(student.index_number);
    if (!device) {
      device = new TestDevice(portal.app, portal.clock);
      assert.equal((await device.login(student.index_number, student.password)).statusCode, 200);
      devices.set(student.index_number, device);
    }
    const analytics = (await device.send('GET', '/api/student/analytics')).json.data as AnalyticsFigures;
    // Only the path and query are taken from the link, since `inject` hands the request to the app
    // directly and needs no host or port.
    const link = new URL(String((await device.send('GET', '/api/student/analytics/export-url')).json.download_url));
    const answer = await portal.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    assert.equal(answer.statusCode, 200);
    assert.match(String(answer.headers['content-disposition']), /^attachment; filename="attendance-report-\d{4}-\d{2}-\d{2}\.pdf"$/);
    const pdf = await readPdf(answer.rawPayload);
    return { pdf, text: pdf.pages.join('\n'), analytics, bytes: answer.rawPayload };
  }

  void it('names the university, the student, the term and when it was produced', async () => {
    const { pdf, text } = await reportOf(DEMO.students.main);
    for (const expected of [
      DEMO.university,
      'Official Attendance Report',
      'Ama Serwaa Mensah',
      'KV20230001',
      'Computer Science',
      'Group A',
      'Produced 2026-03-04 10:00 (UTC)',
    ]) {
      assert.ok(text.includes(expected), expected);
    }
    assert.match(text, /Term: \d{4}-\d{2}-\d{2} to \d{4}-\d{2}-\d{2}/);
    assert.match(String(pdf.info.Title), /Ama Serwaa Mensah \(KV20230001\)/);
    // Every page says whose report it is and where it stands in the whole.
    pdf.pages.forEach((page, i) => {
      assert.ok(page.includes(`KV20230001`) && page.includes(`Page ${i + 1} of ${pdf.pages.length}`), `page ${i + 1}`);
    });
  });

  void it('lists every expected meeting with its outcome and excuse, and the totals the app shows', async () => {
    const { pdf, text, analytics } = await reportOf(DEMO.students.main);
    const student = findStudent(portal.db, DEMO.students.main.index_number)!;
    // The expected rows come from the schedule code at the portal clock's moment, not from a fixed
    // list, so this test shows that the report agrees with the schedule, not that the schedule
    // itself is right.
    const sessions: Session[] = expectedSessions(portal.db, student, localMoment(portal.clock.now(), 'UTC'));
    assert.ok(sessions.length > 30 && pdf.pages.length > 1, 'a term long enough to run over a page');

    // One match per table row: number, date, start time, course code, outcome and the rest of the
    // line. The weekday is matched but not captured, so `3 2026-02-02 Mon 09:00 CS201 Algorithms
    // Absent` puts `09:00` in group 3 and `CS201` in group 4.
    const rows = [...text.matchAll(/^(\d+) (\d{4}-\d{2}-\d{2}) \w+ (\d{2}:\d{2}) (\S+) .*? (Present|Absent)(.*)$/gm)];
    // Must hold before the loop below means anything: the loop visits only the rows that were
    // found, so a row the pattern missed at the end would otherwise go unnoticed.
    assert.equal(rows.length, analytics.total_expected);
    rows.forEach((row, i) => {
      const session = sessions[i]!;
      assert.deepEqual([row[1], row[2], row[3], row[4], row[5]], [String(i + 1), session.date, session.lecture.startTime, session.lecture.courseCode, session.attended ? 'Present' : 'Absent']);
    });
    assert.equal(rows.filter((row) => row[5] === 'Absent').length, analytics.total_missed);
    // A long excuse wraps inside its cell.
    const flowing = text.replace(/\s+/g, ' ');
    for (const state of ['Accepted: "Hospital appointment', 'Rejected: "Overslept', 'Pending review: "The university', 'None submitted']) {
      assert.ok(flowing.includes(state), state);
    }
    // The head row comes back on the next page.
    assert.match(pdf.pages[1]!, /# Date Day Time Course Outcome Excuse/);

    assert.ok(text.includes(`Meetings expected: ${analytics.total_expected}`));
    assert.ok(text.includes(`Meetings attended: ${analytics.total_attended}`));
    assert.ok(text.includes(`Meetings missed: ${analytics.total_missed} (of which excused: 1)`));
    assert.ok(text.includes(`Attendance rate: ${analytics.attendance_rate.toFixed(1)}%`));
  });

  void it('says so for an exempted student with no meetings', async () => {
    const { text } = await reportOf(DEMO.students.exempted);
    assert.ok(text.includes('Exempted from attendance (medical exemption)'));
    assert.ok(text.includes('No meetings were expected in this term.'));
    assert.ok(text.includes('Meetings expected: 0'));
  });
});

/** Letters that share one outline in Arabic type and so one glyph in the PDF, whose text layer cannot tell them apart. */
const ARABIC_SKELETON: Record<string, string> = Object.fromEntries(
  ['بتثنيىٮ', 'جحخ', 'دذ', 'رز', 'سش', 'صض', 'طظ', 'عغ', 'فقڡ', 'اأإآ', 'هة'].flatMap((group) => [...group].map((letter) => [letter, group[0]!])),
);
/**
 * Reduces a text to its Arabic letters, each replaced by the first of its outline group and then
 * sorted. `خ` and `ح` both become `ج`, so two texts compare equal when they hold the same outlines
 * equally often, whatever their order.
 */
function arabicLetters(text: string): string {
  return [...text.matchAll(/\p{Script=Arabic}/gu)].map(([letter]) => ARABIC_SKELETON[letter] ?? letter).sort().join('');
}
/**
 * Text read from a PDF has line breaks where a cell wrapped, which the stored text lacks. Both
 * sides of a comparison go through this, so only the visible characters count.
 */
const unspaced = (text: string) => text.replace(/\s+/g, '');

void describe('the official report in the scripts students write', () => {
  let portal: TestPortal;
  let device: TestDevice;
  const main = DEMO.students.main;

  before(async () => {
    portal = await testPortal({ seed: true });
    device = new TestDevice(portal.app, portal.clock);
    assert.equal((await device.login(main.index_number, main.password)).statusCode, 200);
  });
  after(() => portal.close());

  /** Stores the name and the pending excuse's reason, then downloads a fresh report. */
  async function reportWith(name: string, reason: string) {
    portal.db.prepare('UPDATE students SET name = ? WHERE index_number = ?').run(name, main.index_number);
    // Exactly one row must change, or the report would not show the reason under test. The status
    // stays `pending`, so the next test finds the same excuse again; as name and reason are both
    // overwritten on each call, no test depends on what the one before it stored.
    assert.equal(portal.db.prepare("UPDATE excuses SET reason = ? WHERE index_number = ? AND status = 'pending'").run(reason, main.index_number).changes, 1);
    // A link is rendered once for its life; a new moment makes a new link.
    portal.clock.advance(1000);
    const link = new URL(String((await device.send('GET', '/api/student/analytics/export-url')).json.download_url));
    const answer = await portal.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
    assert.equal(answer.statusCode, 200);
    return { pdf: await readPdf(answer.rawPayload), bytes: answer.rawPayload };
  }

  // No embedded face draws Egyptian hieroglyphs or Ethiopic.
  const NO_FACE = '\u{13000}';
  // Each entry becomes a test of its own below, and its text must come back character for
  // character. The emoji reason therefore mixes single emoji with joined, skin-toned, keycap and
  // flag sequences, which consist of several code points each.
  const cases = [
    { script: 'Akan', name: 'Kwabɛna Ɔforiwaa Mensah', reason: 'Me yareeɛ nti mantumi ammɛtena adesua no ase; ɔkyerɛkyerɛfoɔ no nim.' },
    { script: 'Polish', name: 'Łukasz Żółtowski-Gęśla', reason: 'Byłem chory, mam zwolnienie lekarskie z przychodni (źródło: lekarz).' },
    { script: 'emoji', name: 'Ama 🌟 Serwaa', reason: 'Flat tyre 🚲💥 on the way 😢 👍🏽 👩‍💻 ❤️ 1️⃣ 🇬🇭' },
    { script: 'CJK', name: '李小龍 さくら', reason: '我生病了，去了医院。先生に連絡しました、ありがとう。' },
    { script: 'Greek and Cyrillic', name: 'Αλέξανδρος Иванов', reason: 'Ήμουν άρρωστος. Я был болен и не мог прийти.' },
    { script: 'Korean', name: '김민준', reason: '병원에 다녀왔습니다. 진단서를 제출하겠습니다.' },
  ];

  for (const { script, name, reason } of cases) {
    void it(`prints a ${script} name and reason as they were stored`, async () => {
      const { pdf } = await reportWith(name, reason);
      const text = unspaced(pdf.pages.join(''));
      assert.ok(text.includes(unspaced(`Name: ${name}`)), `name in ${text.slice(0, 300)}`);
      assert.ok(text.includes(unspaced(`Pending review: "${reason}"`)), 'reason');
      assert.ok(!text.includes('\uFFFD'), 'no replacement');
      pdf.pages.forEach((page, i) => assert.ok(unspaced(page).includes(unspaced(`${name} (${main.index_number})`)), `footer of page ${i + 1}`));
      // The name is put into a pattern, so characters with a meaning there are escaped first: a
      // dot in a name would have to match a dot, not any character.
      assert.match(String(pdf.info.Title), new RegExp(`${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(KV20230001\\)`, 'u'));
    });
  }

  // A PDF's text layer holds glyphs in the order they are drawn: a reph or an i-sign
  // drawn before its consonant reads back moved, so these compare letter for letter.
  void it('prints Devanagari with every letter, and its neighbours untouched', async () => {
    const name = 'अनन्या शर्मा Mensah';
    const reason = 'मैं बीमार था, डॉक्टर का प्रमाणपत्र संलग्न है। (see the note)';
    const { pdf } = await reportWith(name, reason);
    const text = pdf.pages.join('\n');
    const letters = (value: string) => [...value.matchAll(/\p{Script=Devanagari}/gu)].map(([letter]) => letter).sort().join('');
    // The name is expected once in the student block and once in the footer of each page: on a
    // three-page report four times, plus the reason once. A single lost or doubled letter makes
    // the sorted strings differ.
    assert.equal(letters(text), letters(`${name.repeat(pdf.pages.length + 1)}${reason}`));
    for (const latin of ['Mensah (KV20230001)', 'Pending review: "', '(see the note)"']) assert.ok(unspaced(text).includes(unspaced(latin)), latin);
  });

  void it('prints Arabic with every letter, and its neighbours untouched', async () => {
    const name = 'محمد عبد الله Mensah';
    const reason = 'كنت مريضا في المستشفى يوم ٢٠٢٦ (see the note)';
    const { pdf } = await reportWith(name, reason);
    const text = pdf.pages.join('\n');
    // The name stands in the student block and in every footer.
    assert.equal(arabicLetters(text), arabicLetters(`${name.repeat(pdf.pages.length + 1)}${reason}`));
    // `arabicLetters` sorts and so cannot see order; the year is checked here as a run, to show
    // that its digits were not reversed among the right-to-left words.
    for (const latin of ['Mensah (KV20230001)', 'Pending review: "', '(see the note)"', '٢٠٢٦']) assert.ok(unspaced(text).includes(unspaced(latin)), latin);
  });

  void it('prints a character no embedded face has as a visible replacement, and its neighbours as stored', async () => {
    const { pdf } = await reportWith(`Ama${NO_FACE}Mensah ሰ`, `Before${NO_FACE}after, and Ωmega ሰላ kept.`);
    const text = unspaced(pdf.pages.join(''));
    // One replacement stands for one character, not for one UTF-16 unit: `NO_FACE` takes two units
    // in a JavaScript string but must give a single mark, while the two Ethiopic letters in the
    // reason give two. The `Ω` beside them has to survive.
    assert.ok(text.includes('Name:Ama\uFFFDMensah\uFFFD'), 'name');
    assert.ok(text.includes('Before\uFFFDafter,andΩmega\uFFFD\uFFFDkept.'), 'reason');
  });

  void it('cuts a name too long for the footer there, on one line of every page, and prints it whole in the student block', async () => {
    const name = `Ɔ${'A'.repeat(2999)}`;
    const { pdf } = await reportWith(name, 'A reason long enough to keep.');
    pdf.pieces.forEach((pieces, i) => {
      // `top` grows downwards, so these are the pieces in the lowest 50 pt of the page. Their
      // rounded heights must collapse to a single value; a footer that wrapped would give two.
      const footer = pieces.filter((piece) => piece.top > pdf.pageHeight - 50);
      assert.equal(new Set(footer.map((piece) => Math.round(piece.top))).size, 1, `one footer line on page ${i + 1}`);
      const line = unspaced(footer.map((piece) => piece.str).join(''));
      assert.match(line, new RegExp(`^ƆA+…\\(KV20230001\\)·Reference\\w+·Produced.*·Page${i + 1}of${pdf.pages.length}$`, 'u'), `page ${i + 1}`);
    });
    // The pieces of all pages are joined before the search, because 3000 letters wrap over many
    // lines and no single piece can hold the whole name.
    const body = unspaced(pdf.pieces.flat().filter((piece) => piece.top <= pdf.pageHeight - 50).map((piece) => piece.str).join(''));
    assert.ok(body.includes(`Name:${name}`), 'the whole name in the student block');
  });

  void it('splits a reason taller than a page over pages, each with its head row and footer, none past the bottom', async () => {
    // The lines `000` to `124`: 125 times three digits plus 124 line breaks make 499 characters.
    // Numbered lines let the checks below notice one that is lost, repeated or out of order.
    const reason = Array.from({ length: 125 }, (_, i) => `${i}`.padStart(3, '0')).join('\n');
    assert.equal(reason.length, 499);
    const { pdf } = await reportWith('Kwabɛna Ɔforiwaa Mensah', reason);
    const first = pdf.pages.findIndex((page) => page.includes('# Date Day Time Course Outcome Excuse'));
    assert.ok(first >= 0);
    pdf.pages.slice(first).forEach((page, i) => {
      assert.ok(page.includes('# Date Day Time Course Outcome Excuse'), `head row on page ${first + i + 1}`);
    });
    pdf.pieces.forEach((pieces, i) => {
      assert.ok(unspaced(pdf.pages[i]!).includes(unspaced('Kwabɛna Ɔforiwaa Mensah (KV20230001)')), `footer on page ${i + 1}`);
      // Nothing but the footer below the content area (50 pt margin, 30 pt kept for the footer).
      const low = pieces.filter((piece) => piece.top > pdf.pageHeight - 80 && !/Page \d+ of \d+|Kwab|KV2023/.test(piece.str));
      assert.deepEqual(low, [], `page ${i + 1}`);
    });
    // Every line of the reason, in order, once; the parts carried over are marked.
    const all = pdf.pages.join('\n');
    // Takes the number from a line of its own, after the `cont. ` mark, or after the opening quote
    // of the excuse, with the closing quote allowed at the end. Table rows do not match, since
    // more text follows their number.
    const numbers = [...all.matchAll(/(?:^|^cont\. |Pending review: ")(\d{3})"?$/gm)].map((match) => match[1]);
    assert.deepEqual(numbers, reason.split('\n'));
    const spanned = pdf.pages.filter((page) => /^(?:cont\. )?\d{3}"?$/m.test(page)).length;
    assert.ok(spanned >= 3, 'taller than two pages');
    // The first page of the reason opens with `Pending review`, and each later one with the mark:
    // a reason on three pages carries two.
    assert.equal((all.match(/^cont\. \d{3}$/gm) ?? []).length, spanned - 1, 'each carried-over part marked');
  });
});

/** Rows of 8-bit grey pixels of one page, from pdftoppm's PGM output. */
interface Grey {
  width: number;
  height: number;
  /**
   * One byte per pixel, row after row from the top: the pixel at `x`, `y` is at `y * width + x`.
   */
  pixels: Buffer;
}

function readPgm(file: string): Grey {
  const data = readFileSync(file);
  // Decoding as latin1 gives one character per byte, so the length of the matched header is also
  // the offset of the first pixel: `P5`, `595 842` and `255`, each with its line break, make 15.
  // The 255 is required because a larger maximum would mean two bytes per pixel.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString('latin1'));
  assert.ok(header, 'a binary PGM');
  const [whole, width, height] = header;
  return { width: Number(width), height: Number(height), pixels: data.subarray(whole.length) };
}

/** Pixels darker than text's anti-aliasing leaves blank paper, in rows top to bottom (1 px = 1 pt). */
function inkBetween(page: Grey, top: number, bottom: number): number {
  let ink = 0;
  // Rows run from `top` up to but not including `bottom`, so 50 and 70 cover rows 50 to 69.
  // Fractions widen the band, and the limits keep it on the page, where an index past the buffer
  // would read as undefined.
  for (let y = Math.max(0, Math.floor(top)); y < Math.min(page.height, Math.ceil(bottom)); y += 1) {
    for (let x = 0; x < page.width; x += 1) if (page.pixels[y * page.width + x]! < 160) ink += 1;
  }
  return ink;
}

/**
 * `spawnSync` reports a program it cannot start in `error` instead of throwing. The exit status is
 * not looked at, as being able to start it is enough.
 */
const hasPdftoppm = spawnSync('pdftoppm', ['-v']).error === undefined;

void describe('the official report as printed', () => {
  let portal: TestPortal;
  let dir: string;
  before(async () => {
    portal = await testPortal({ seed: true });
    dir = mkdtempSync(path.join(os.tmpdir(), 'quorvane-report-pages-'));
  });
  after(async () => {
    await portal.close();
    rmSync(dir, { recursive: true, force: true });
  });

  void it(
    'renders every page without font errors, nothing between the content and the footer, a footer and a head on each',
    { skip: hasPdftoppm ? false : 'pdftoppm is not installed (Debian package poppler-utils): the pages were not rendered' },
    async () => {
      const main = DEMO.students.main;
      portal.db.prepare('UPDATE students SET name = ? WHERE index_number = ?').run('Kwabɛna Ɔforiwaa Mensah 李小龍 محمد 🌟', main.index_number);
      // Lines of uneven width with a letter outside ASCII: 0 gives `0 x`, 4 gives `4 ɛ`, 5 gives
      // `5 ɛɛ`. The 125 lines come to more than 499 characters, so the last ones are cut off.
      const long = Array.from({ length: 125 }, (_, i) => `${i} ${'ɛ'.repeat(i % 3)}`.padEnd(3, 'x')).join('\n').slice(0, 499);
      portal.db.prepare("UPDATE excuses SET reason = ? WHERE index_number = ? AND status = 'pending'").run(long, main.index_number);
      portal.db.prepare("UPDATE excuses SET reason = ? WHERE index_number = ? AND status = 'rejected'").run('Byłem chory 😢👍🏽, 我生病了。 كنت مريضا في المستشفى', main.index_number);
      const device = new TestDevice(portal.app, portal.clock);
      assert.equal((await device.login(main.index_number, main.password)).statusCode, 200);
      const link = new URL(String((await device.send('GET', '/api/student/analytics/export-url')).json.download_url));
      const answer = await portal.app.inject({ method: 'GET', url: `${link.pathname}${link.search}` });
      assert.equal(answer.statusCode, 200);
      const file = path.join(dir, 'report.pdf');
      writeFileSync(file, answer.rawPayload);

      // At 72 dots per inch one pixel is one point, so the layout's distances can be used below as
      // row numbers.
      const run = spawnSync('pdftoppm', ['-r', '72', '-gray', file, path.join(dir, 'page')], { encoding: 'utf8' });
      assert.equal(run.status, 0, run.stderr);
      // Checked apart from the status, since a tool may print a warning about a font and still
      // exit with 0.
      assert.equal(run.stderr, '', 'poppler reads the embedded faces without complaint');
      const pages = readdirSync(dir).filter((name) => name.endsWith('.pgm')).sort().map((name) => readPgm(path.join(dir, name)));
      assert.ok(pages.length >= 4, `${pages.length} pages`);
      pages.forEach((page, i) => {
        const label = `page ${i + 1}`;
        // 50 pt margins; the content stops 30 pt above the bottom one, where the footer sits.
        assert.ok(inkBetween(page, 50, 70) > 0, `${label}: something at the top (title or head row)`);
        // The content area ends 80 pt above the paper's edge; the band starts 2 pt lower to leave
        // room for soft edges. On a page 842 high it covers rows 764 to 799, and the footer is
        // then looked for in rows 802 to 812.
        assert.equal(inkBetween(page, page.height - 78, page.height - 42), 0, `${label}: nothing past the content's bottom`);
        assert.ok(inkBetween(page, page.height - 40, page.height - 29) > 0, `${label}: a footer`);
        assert.equal(inkBetween(page, page.height - 28, page.height), 0, `${label}: nothing under the footer`);
      });
    },
  );
});
