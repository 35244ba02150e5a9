// The official attendance report as a PDF, built in memory: who, which term,
// every meeting the student was expected at with its outcome and any excuse,
// the totals and the rate, and when it was produced.
import PDFDocument from 'pdfkit';

import { weekdayName, weekdayOf } from './campusTime';
import { drawLines, drawText, fitLine, layoutText, type Line, lineHeight, registerFaces, type Weight } from './reportText';
import type { AnalyticsFigures, Session, StudentRow, Term } from './schedule';

export interface ReportInput {
  student: StudentRow;
  figures: AnalyticsFigures;
  /** Every expected meeting, oldest first. */
  sessions: Session[];
  term: Term;
  /** Campus date and time with the zone, e.g. "2026-03-09 12:04 (Africa/Accra)". */
  generatedAt: string;
  university: string;
  /** Printed on every page so a copy can be matched to the record it came from. */
  reference: string;
  /** Past this many pages the render stops with ReportTooLarge; default MAX_PAGES. */
  maxPages?: number;
}

type PdfDoc = InstanceType<typeof PDFDocument>;

/**
 * Used both as the document's margin and as the origin of everything drawn here. On A4, 595.28 pt
 * wide, it leaves 495.28 pt for text and tables.
 */
const MARGIN = 50;
const INK = '#111111';
const MUTED = '#555555';
const RULE = '#BBBBBB';
const STRIPE = '#F2F2F2';
const HEAD = '#E3E3E3';
/** Room kept under the content for the footer. */
const FOOTER_ROOM = 30;

interface Column {
  title: string;
  width: number;
  align?: 'left' | 'right' | 'center';
}

/**
 * The widths add up to 495, just inside the room between the margins. Nothing checks this, so a
 * column can grow only if another shrinks.
 */
const MEETING_COLUMNS: Column[] = [
  { title: '#', width: 26, align: 'right' },
  { title: 'Date', width: 62 },
  { title: 'Day', width: 56 },
  { title: 'Time', width: 36 },
  { title: 'Course', width: 128 },
  { title: 'Outcome', width: 50 },
  { title: 'Excuse', width: 137 },
];

/**
 * Also 495 in total, so both tables end at the same right edge.
 */
const COURSE_COLUMNS: Column[] = [
  { title: 'Course', width: 250 },
  { title: 'Expected', width: 60, align: 'right' },
  { title: 'Attended', width: 60, align: 'right' },
  { title: 'Missed', width: 60, align: 'right' },
  { title: 'Rate', width: 65, align: 'right' },
];

/**
 * Taken off on both sides of a cell: the 26 pt number column has 20 pt for text, and the mark for
 * a carried-over row has to fit there.
 */
const CELL_PAD = 3;
/**
 * Wrapping, row heights and page breaks are all worked out from this size, so cells must be laid
 * out and drawn with the same one.
 */
const TABLE_FONT_SIZE = 8.5;
/** Printed in the first column of the part of a row carried onto the next page. */
export const CONTINUED = 'cont.';

function percent(value: number): string {
  return `${value.toFixed(1)}%`;
}

/**
 * Attendance wins: a meeting the student came to has a blank cell even if an excuse was handed in.
 * Without a reason the status stands alone, with no empty quotes.
 */
function excuseText(session: Session): string {
  if (session.attended) return '';
  if (session.excuseStatus === 'none') return 'None submitted';
  const status = { pending: 'Pending review', accepted: 'Accepted', rejected: 'Rejected' }[session.excuseStatus];
  return session.excuseReason ? `${status}: "${session.excuseReason}"` : status;
}

/** Pages a report runs to unless its input says otherwise: some years of a full timetable. */
export const MAX_PAGES = 250;

/** A report longer than its page limit: refused whole rather than cut short. */
export class ReportTooLarge extends Error {
  constructor(readonly pages: number) {
    super(`The report runs past ${pages} pages.`);
    this.name = 'ReportTooLarge';
  }
}

/** A document with a cursor: where the next block starts on the current page. */
class Writer {
  y: number;
  private pages = 1;
  constructor(
    readonly doc: PdfDoc,
    private readonly maxPages: number,
  ) {
    this.y = doc.page.margins.top;
  }
  get width(): number {
    return this.doc.page.width - 2 * MARGIN;
  }
  get bottom(): number {
    return this.doc.page.height - MARGIN - FOOTER_ROOM;
  }
  newPage(): void {
    // Checked before the page exists, so an endless table costs no more than the limit.
    if (this.pages >= this.maxPages) throw new ReportTooLarge(this.maxPages);
    this.pages += 1;
    this.doc.addPage();
    this.y = MARGIN;
  }
  /** Starts a new page unless height fits on this one. */
  keep(height: number): void {
    if (this.y + height > this.bottom) this.newPage();
  }
  text(text: string, style: { size: number; weight?: Weight; color?: string; align?: 'left' | 'center' }): void {
    const lines = layoutText(text, this.width, { weight: style.weight ?? 'regular', size: style.size });
    const step = lineHeight(style.size);
    // Long paragraphs run on over pages line by line.
    for (const line of lines) {
      this.keep(step);
      this.y = drawLines(this.doc, [line], { x: MARGIN, y: this.y, width: this.width, weight: style.weight ?? 'regular', size: style.size, color: style.color ?? INK, align: style.align });
    }
  }
  gap(points: number): void {
    this.y += points;
  }
}

type Cells = Line[][];

function layoutRow(columns: Column[], cells: string[], weight: Weight): Cells {
  // A column without a cell gets an empty text, so the result has one entry per column in the same
  // order.
  return columns.map((column, i) => layoutText(cells[i] ?? '', column.width - 2 * CELL_PAD, { weight, size: TABLE_FONT_SIZE }));
}

function rowHeight(cells: Cells): number {
  // The tallest cell sets the height, and an empty row still counts as one line. Three lines make
  // three steps plus 6 pt of padding.
  return Math.max(1, ...cells.map((lines) => lines.length)) * lineHeight(TABLE_FONT_SIZE) + 2 * CELL_PAD;
}

function drawRow(writer: Writer, columns: Column[], cells: Cells, look: { weight: Weight; fill?: string }): void {
  const { doc } = writer;
  const height = rowHeight(cells);
  const width = columns.reduce((sum, column) => sum + column.width, 0);
  // The fill comes first because a PDF paints in order; drawn later it would cover the text.
  if (look.fill) doc.rect(MARGIN, writer.y, width, height).fill(look.fill);
  let x = MARGIN;
  columns.forEach((column, i) => {
    drawLines(doc, cells[i] ?? [], {
      x: x + CELL_PAD,
      y: writer.y + CELL_PAD,
      width: column.width - 2 * CELL_PAD,
      align: column.align ?? 'left',
      weight: look.weight,
      size: TABLE_FONT_SIZE,
      color: INK,
    });
    x += column.width;
  });
  // The cursor moves before the rule is drawn, so the rule lies on the lower edge of this row,
  // where the next one starts.
  writer.y += height;
  doc.moveTo(MARGIN, writer.y).lineTo(MARGIN + width, writer.y).lineWidth(0.5).strokeColor(RULE).stroke();
}

/**
 * A table that repeats its head row on every page it runs onto. A row that fits
 * on a page is never split; one taller than a page is cut between lines, and
 * each part carried over is marked in its first column.
 */
function drawTable(writer: Writer, columns: Column[], rows: string[][]): void {
  const head = layoutRow(columns, columns.map((column) => column.title), 'bold');
  const headHeight = rowHeight(head);
  const drawHead = () => drawRow(writer, columns, head, { weight: 'bold', fill: HEAD });
  const step = lineHeight(TABLE_FONT_SIZE);
  // What a fresh page offers a row once the head has been repeated. It decides whether moving a
  // row to a new page can keep it whole.
  const pageRoom = () => writer.bottom - MARGIN - headHeight;
  // Asks for the head and a row of one line together, so that a head is not left alone at the foot
  // of a page.
  writer.keep(headHeight + step + 2 * CELL_PAD);
  drawHead();
  rows.forEach((row, index) => {
    // The shade follows the row's index, not its place on the page, so all parts of a split row
    // look alike.
    const look = { weight: 'regular' as const, ...(index % 2 === 1 ? { fill: STRIPE } : {}) };
    let cells = layoutRow(columns, row, 'regular');
    // A row that a fresh page can hold moves there whole. A taller one has to be split anyway, so
    // it starts here and uses up the room that is left.
    if (writer.y + rowHeight(cells) > writer.bottom && rowHeight(cells) <= pageRoom()) {
      writer.newPage();
      drawHead();
    }
    while (writer.y + rowHeight(cells) > writer.bottom) {
      // Whole lines that fit between the paddings: with 100 pt left and a step of 10 pt, (100 - 6)
      // / 10 gives 9.
      const fit = Math.floor((writer.bottom - writer.y - 2 * CELL_PAD) / step);
      // With no room for even one line nothing is drawn and the row goes on to the next page
      // uncut. A fresh page has room for lines, so the loop shortens the row there and comes to an
      // end.
      if (fit >= 1) {
        drawRow(writer, columns, cells.map((lines) => lines.slice(0, fit)), look);
        const rest = cells.map((lines) => lines.slice(fit));
        // Set after the slice, because the row number was printed with the first part and its cell
        // would now be blank.
        rest[0] = layoutText(CONTINUED, (columns[0]?.width ?? 0) - 2 * CELL_PAD, { weight: 'regular', size: TABLE_FONT_SIZE });
        cells = rest;
      }
      writer.newPage();
      drawHead();
    }
    drawRow(writer, columns, cells, look);
  });
  writer.gap(12);
}

function heading(writer: Writer, text: string): void {
  // 90 pt is more than the heading itself needs, so that some of what it introduces lands on the
  // same page.
  writer.keep(90);
  writer.gap(8);
  writer.text(text, { size: 12, weight: 'bold' });
  writer.gap(4);
}

function field(writer: Writer, label: string, value: string): void {
  const size = 10;
  // Just the first line of the caption is used, so a label must be short enough not to wrap.
  const caption = layoutText(`${label}: `, writer.width, { weight: 'bold', size })[0]!;
  // The value starts 3 pt after the caption, but never beyond the middle, so a long label still
  // leaves it half the width.
  const indent = Math.min(caption.width + size * 0.3, writer.width / 2);
  const lines = layoutText(value, writer.width - indent, { weight: 'regular', size });
  // Room is made before the caption is drawn. The first pass of the loop then finds that its line
  // fits, and caption and value stay on one page.
  writer.keep(lineHeight(size));
  // The returned y is dropped on purpose: the cursor stays put so that the value's first line sits
  // beside the caption.
  drawLines(writer.doc, [caption], { x: MARGIN, y: writer.y, width: writer.width, weight: 'bold', size, color: MUTED });
  for (const line of lines) {
    writer.keep(lineHeight(size));
    writer.y = drawLines(writer.doc, [line], { x: MARGIN + indent, y: writer.y, width: writer.width - indent, weight: 'regular', size, color: INK });
  }
}

interface CourseLine {
  code: string;
  name: string;
  expected: number;
  attended: number;
  excused: number;
}

/**
 * Adds up the sessions by course code. The name is taken from the first session seen for that
 * code, and the result is sorted by code, not by date.
 */
function perCourse(sessions: Session[]): CourseLine[] {
  const lines = new Map<string, CourseLine>();
  for (const session of sessions) {
    const key = session.lecture.courseCode;
    const line = lines.get(key) ?? { code: key, name: session.lecture.courseName, expected: 0, attended: 0, excused: 0 };
    line.expected += 1;
    // An accepted excuse counts just for a missed meeting, so attended and excused together never
    // exceed expected.
    if (session.attended) line.attended += 1;
    else if (session.excuseStatus === 'accepted') line.excused += 1;
    lines.set(key, line);
  }
  return [...lines.values()].sort((a, b) => a.code.localeCompare(b.code));
}

/** Same rule as the app's figures: accepted excuses leave the count; nothing expected is 100 %. */
function courseRate(line: CourseLine): number {
  const counted = line.expected - line.excused;
  // Rounded to one decimal: 10 expected, 7 attended and 1 excused gives 7 / 9, then 778 / 10, so
  // 77.8. When all meetings were missed with accepted excuses the count is 0, and the division is
  // avoided.
  return counted === 0 ? 100 : Math.round((line.attended / counted) * 1000) / 10;
}

const FOOTER_STYLE = { weight: 'regular', size: 7.5 } as const;

function footers(doc: PdfDoc, input: ReportInput): void {
  const range = doc.bufferedPageRange();
  const width = doc.page.width - 2 * MARGIN;
  const tail = (page: number) => ` (${input.student.index_number}) · Reference ${input.reference} · Produced ${input.generatedAt} · Page ${page} of ${range.count}`;
  // The footer is one line: a name too long for it is cut, once for every page.
  const room = width - (layoutText(tail(range.count), Number.MAX_SAFE_INTEGER, FOOTER_STYLE)[0]?.width ?? 0);
  const name = fitLine(input.student.name, Math.max(room, width / 4), FOOTER_STYLE);
  for (let i = range.start; i < range.start + range.count; i += 1) {
    doc.switchToPage(i);
    const text = `${name}${tail(i - range.start + 1)}`;
    // Drawn at fixed places, below the bottom margin, so no page is added.
    drawText(doc, text, { x: MARGIN, y: doc.page.height - MARGIN + 10, width, align: 'center', ...FOOTER_STYLE, color: MUTED });
  }
}

export function renderReport(input: ReportInput): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const { student, figures, term } = input;
    const doc = new PDFDocument({
      size: 'A4',
      margin: MARGIN,
      bufferPages: true,
      info: {
        Title: `Official Attendance Report: ${student.name} (${student.index_number})`,
        Author: input.university,
        Subject: `Attendance ${term.start} to ${term.end}`,
        Creator: `${input.university} student portal`,
      },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    registerFaces(doc);
    const writer = new Writer(doc, input.maxPages ?? MAX_PAGES);

    writer.text(input.university, { size: 18, weight: 'bold', align: 'center' });
    writer.text('Official Attendance Report', { size: 13, align: 'center' });
    writer.text(`Produced ${input.generatedAt} · Reference ${input.reference}`, { size: 9, color: MUTED, align: 'center' });
    writer.gap(8);
    doc.moveTo(MARGIN, writer.y).lineTo(doc.page.width - MARGIN, writer.y).lineWidth(1).strokeColor(INK).stroke();
    writer.gap(8);

    heading(writer, 'Student');
    field(writer, 'Name', student.name);
    field(writer, 'Index number', student.index_number);
    field(writer, 'Department', student.department);
    field(writer, 'Level', student.level);
    field(writer, 'Group', student.group_name);
    field(writer, 'Term', `${term.start} to ${term.end}`);
    if (student.exempted) field(writer, 'Status', `Exempted from attendance${student.exemption_note ? ` (${student.exemption_note})` : ''}`);

    heading(writer, 'Summary');
    const excused = input.sessions.filter((session) => !session.attended && session.excuseStatus === 'accepted').length;
    const verdict = figures.attendance_rate >= 75 ? 'satisfactory (75% or more)' : 'below the required 75%';
    field(writer, 'Meetings expected', String(figures.total_expected));
    field(writer, 'Meetings attended', String(figures.total_attended));
    field(writer, 'Meetings missed', `${figures.total_missed} (of which excused: ${excused})`);
    field(writer, 'Attendance rate', `${percent(figures.attendance_rate)}, ${verdict}`);
    writer.gap(3);
    writer.text(
      'The rate is the meetings attended divided by the meetings expected, leaving out missed meetings with an accepted excuse. Meetings of today count once they have ended.',
      { size: 8, color: MUTED },
    );

    heading(writer, 'By course');
    const courses = perCourse(input.sessions);
    if (courses.length === 0) writer.text('No meetings were expected in this term.', { size: 10 });
    else {
      drawTable(
        writer,
        COURSE_COLUMNS,
        courses.map((line) => [
          `${line.code} ${line.name}`,
          String(line.expected),
          String(line.attended),
          String(line.expected - line.attended),
          percent(courseRate(line)),
        ]),
      );
    }

    heading(writer, 'Every expected meeting');
    if (input.sessions.length === 0) writer.text('None.', { size: 10 });
    else {
      drawTable(
        writer,
        MEETING_COLUMNS,
        input.sessions.map((session, index) => [
          String(index + 1),
          session.date,
          weekdayName(weekdayOf(session.date)),
          session.lecture.startTime,
          `${session.lecture.courseCode} ${session.lecture.courseName}`,
          session.attended ? 'Present' : 'Absent',
          excuseText(session),
        ]),
      );
    }

    writer.gap(5);
    writer.text(
      `This report was produced by the ${input.university} student portal from the attendance register as it stood at the time shown. Excuses marked pending had not been decided then.`,
      { size: 8, color: MUTED },
    );

    footers(doc, input);
    doc.end();
  });
}

const WARM_LECTURE = {
  id: 1,
  courseCode: 'WARM101',
  courseName: 'Warm-up',
  courseText: 'WARM101 - Warm-up',
  lecturerName: null,
  weekdays: [1],
  startTime: '08:00',
  endTime: '09:00',
  start: 480,
  end: 540,
  online: false,
  venue: null,
  venueLat: null,
  venueLng: null,
  radiusM: null,
  tokenSecret: '',
  cancelledDates: [],
  activeFrom: '2026-01-05',
  activeUntil: null,
};

/** A student as a report reads them, the account's own fields blank unless given. */
export function reportStudent(fields: Pick<StudentRow, 'index_number' | 'name'> & Partial<StudentRow>): StudentRow {
  return {
    email: '',
    department: '',
    level: '',
    group_name: '',
    password_hash: null,
    activated_at: null,
    bound_device_id: null,
    exempted: 0,
    exemption_note: null,
    term_ends_on: null,
    ...fields,
  };
}

/**
 * A short report in every script the faces cover. Rendered once when a worker starts,
 * so that the fonts' tables are read and the code is compiled before a student waits.
 */
export function warmUp(): Promise<Buffer> {
  const names = ['Kwabɛna Ɔforiwaa', 'محمد ٢٠٢٦', '李小龍 さくら', '김민준', 'अनन्या', 'Αλέξανδρος Иванов 🌟 👍🏽'];
  return renderReport({
    student: reportStudent({ index_number: 'WARM', name: names.join(' '), department: 'Warm-up', level: '100', group_name: 'A' }),
    figures: { attendance_rate: 50, total_expected: 2, total_attended: 1, total_missed: 1, recent_pulse: [], missed_sessions: [] },
    sessions: names.map((reason, i) => ({ lecture: WARM_LECTURE, date: '2026-01-05', attended: i % 2 === 0, excuseStatus: 'pending' as const, excuseReason: reason })),
    term: { start: '2026-01-05', end: '2026-04-24' },
    generatedAt: '2026-01-05 08:00 (UTC)',
    university: 'Warm-up',
    reference: 'WARM',
  });
}
