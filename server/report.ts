// The official attendance report as a PDF, built in memory: who, which term,
// every meeting the student was expected at with its outcome and any excuse,
// the totals and the rate, and when it was produced.
import PDFDocument from 'pdfkit';

import { weekdayName, weekdayOf } from './campusTime';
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
}

type PdfDoc = InstanceType<typeof PDFDocument>;

const MARGIN = 50;
const FONT = 'Helvetica';
const BOLD = 'Helvetica-Bold';
const INK = '#111111';
const MUTED = '#555555';
const RULE = '#BBBBBB';
const STRIPE = '#F2F2F2';
const HEAD = '#E3E3E3';

interface Column {
  title: string;
  width: number;
  align?: 'left' | 'right' | 'center';
}

const MEETING_COLUMNS: Column[] = [
  { title: '#', width: 26, align: 'right' },
  { title: 'Date', width: 62 },
  { title: 'Day', width: 56 },
  { title: 'Time', width: 36 },
  { title: 'Course', width: 128 },
  { title: 'Outcome', width: 50 },
  { title: 'Excuse', width: 137 },
];

const COURSE_COLUMNS: Column[] = [
  { title: 'Course', width: 250 },
  { title: 'Expected', width: 60, align: 'right' },
  { title: 'Attended', width: 60, align: 'right' },
  { title: 'Missed', width: 60, align: 'right' },
  { title: 'Rate', width: 65, align: 'right' },
];

const CELL_PAD = 3;
const TABLE_FONT_SIZE = 8.5;

function percent(value: number): string {
  return `${value.toFixed(1)}%`;
}

function excuseText(session: Session): string {
  if (session.attended) return '';
  if (session.excuseStatus === 'none') return 'None submitted';
  const status = { pending: 'Pending review', accepted: 'Accepted', rejected: 'Rejected' }[session.excuseStatus];
  return session.excuseReason ? `${status}: "${session.excuseReason}"` : status;
}

function rowHeight(doc: PdfDoc, columns: Column[], cells: string[]): number {
  doc.font(FONT).fontSize(TABLE_FONT_SIZE);
  const heights = cells.map((cell, i) => doc.heightOfString(cell, { width: (columns[i]?.width ?? 0) - 2 * CELL_PAD }));
  return Math.max(...heights) + 2 * CELL_PAD;
}

function drawRow(doc: PdfDoc, columns: Column[], cells: string[], y: number, look: { bold?: boolean; fill?: string }): number {
  const height = rowHeight(doc, columns, cells);
  const width = columns.reduce((sum, column) => sum + column.width, 0);
  if (look.fill) doc.rect(MARGIN, y, width, height).fill(look.fill);
  doc.fillColor(INK).font(look.bold ? BOLD : FONT).fontSize(TABLE_FONT_SIZE);
  let x = MARGIN;
  columns.forEach((column, i) => {
    doc.text(cells[i] ?? '', x + CELL_PAD, y + CELL_PAD, { width: column.width - 2 * CELL_PAD, align: column.align ?? 'left' });
    x += column.width;
  });
  doc.moveTo(MARGIN, y + height).lineTo(MARGIN + width, y + height).lineWidth(0.5).strokeColor(RULE).stroke();
  return y + height;
}

/** A table that repeats its head row on every page it runs onto. */
function drawTable(doc: PdfDoc, columns: Column[], rows: string[][]): void {
  const bottom = () => doc.page.height - MARGIN - 30;
  const head = columns.map((column) => column.title);
  let y = drawRow(doc, columns, head, doc.y, { bold: true, fill: HEAD });
  rows.forEach((cells, index) => {
    if (y + rowHeight(doc, columns, cells) > bottom()) {
      doc.addPage();
      y = drawRow(doc, columns, head, MARGIN, { bold: true, fill: HEAD });
    }
    y = drawRow(doc, columns, cells, y, index % 2 === 1 ? { fill: STRIPE } : {});
  });
  doc.x = MARGIN;
  doc.y = y + 12;
}

function heading(doc: PdfDoc, text: string): void {
  if (doc.y > doc.page.height - MARGIN - 90) doc.addPage();
  doc.x = MARGIN;
  doc.moveDown(0.6).fillColor(INK).font(BOLD).fontSize(12).text(text);
  doc.moveDown(0.3);
}

function field(doc: PdfDoc, label: string, value: string): void {
  doc.font(BOLD).fontSize(10).fillColor(MUTED).text(`${label}: `, { continued: true });
  doc.font(FONT).fillColor(INK).text(value);
}

interface CourseLine {
  code: string;
  name: string;
  expected: number;
  attended: number;
  excused: number;
}

function perCourse(sessions: Session[]): CourseLine[] {
  const lines = new Map<string, CourseLine>();
  for (const session of sessions) {
    const key = session.lecture.courseCode;
    const line = lines.get(key) ?? { code: key, name: session.lecture.courseName, expected: 0, attended: 0, excused: 0 };
    line.expected += 1;
    if (session.attended) line.attended += 1;
    else if (session.excuseStatus === 'accepted') line.excused += 1;
    lines.set(key, line);
  }
  return [...lines.values()].sort((a, b) => a.code.localeCompare(b.code));
}

/** Same rule as the app's figures: accepted excuses leave the count; nothing expected is 100 %. */
function courseRate(line: CourseLine): number {
  const counted = line.expected - line.excused;
  return counted === 0 ? 100 : Math.round((line.attended / counted) * 1000) / 10;
}

function footers(doc: PdfDoc, input: ReportInput): void {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i += 1) {
    doc.switchToPage(i);
    const y = doc.page.height - MARGIN + 10;
    // Writing below the bottom margin would start a new page.
    const saved = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font(FONT)
      .fontSize(7.5)
      .fillColor(MUTED)
      .text(
        `${input.student.name} (${input.student.index_number}) · Reference ${input.reference} · Produced ${input.generatedAt} · Page ${i - range.start + 1} of ${range.count}`,
        MARGIN,
        y,
        { width: doc.page.width - 2 * MARGIN, align: 'center', lineBreak: false },
      );
    doc.page.margins.bottom = saved;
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

    doc.fillColor(INK).font(BOLD).fontSize(18).text(input.university, { align: 'center' });
    doc.font(FONT).fontSize(13).text('Official Attendance Report', { align: 'center' });
    doc.fontSize(9).fillColor(MUTED).text(`Produced ${input.generatedAt} · Reference ${input.reference}`, { align: 'center' });
    doc.moveDown(0.8);
    const ruleY = doc.y;
    doc.moveTo(MARGIN, ruleY).lineTo(doc.page.width - MARGIN, ruleY).lineWidth(1).strokeColor(INK).stroke();
    doc.moveDown(0.8);

    heading(doc, 'Student');
    field(doc, 'Name', student.name);
    field(doc, 'Index number', student.index_number);
    field(doc, 'Department', student.department);
    field(doc, 'Level', student.level);
    field(doc, 'Group', student.group_name);
    field(doc, 'Term', `${term.start} to ${term.end}`);
    if (student.exempted) field(doc, 'Status', `Exempted from attendance${student.exemption_note ? ` (${student.exemption_note})` : ''}`);

    heading(doc, 'Summary');
    const excused = input.sessions.filter((session) => !session.attended && session.excuseStatus === 'accepted').length;
    const verdict = figures.attendance_rate >= 75 ? 'satisfactory (75% or more)' : 'below the required 75%';
    field(doc, 'Meetings expected', String(figures.total_expected));
    field(doc, 'Meetings attended', String(figures.total_attended));
    field(doc, 'Meetings missed', `${figures.total_missed} (of which excused: ${excused})`);
    field(doc, 'Attendance rate', `${percent(figures.attendance_rate)}, ${verdict}`);
    doc
      .moveDown(0.3)
      .font(FONT)
      .fontSize(8)
      .fillColor(MUTED)
      .text('The rate is the meetings attended divided by the meetings expected, leaving out missed meetings with an accepted excuse. Meetings of today count once they have ended.');

    heading(doc, 'By course');
    const courses = perCourse(input.sessions);
    if (courses.length === 0) doc.font(FONT).fontSize(10).fillColor(INK).text('No meetings were expected in this term.');
    else {
      drawTable(
        doc,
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

    heading(doc, 'Every expected meeting');
    if (input.sessions.length === 0) doc.font(FONT).fontSize(10).fillColor(INK).text('None.');
    else {
      drawTable(
        doc,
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

    doc
      .moveDown(0.5)
      .font(FONT)
      .fontSize(8)
      .fillColor(MUTED)
      .text(
        `This report was produced by the ${input.university} student portal from the attendance register as it stood at the time shown. Excuses marked pending had not been decided then.`,
      );

    footers(doc, input);
    doc.end();
  });
}
