// The official attendance report as a PDF, built in memory.
import PDFDocument from 'pdfkit';

import type { AnalyticsFigures, Session, StudentRow } from './schedule';

export interface ReportInput {
  student: StudentRow;
  figures: AnalyticsFigures;
  sessions: Session[];
  generatedAt: string;
  university: string;
}

interface CourseLine {
  code: string;
  name: string;
  expected: number;
  attended: number;
}

function perCourse(sessions: Session[]): CourseLine[] {
  const lines = new Map<string, CourseLine>();
  for (const session of sessions) {
    const key = session.lecture.courseCode;
    const line = lines.get(key) ?? { code: key, name: session.lecture.courseName, expected: 0, attended: 0 };
    line.expected += 1;
    if (session.attended) line.attended += 1;
    lines.set(key, line);
  }
  return [...lines.values()].sort((a, b) => a.code.localeCompare(b.code));
}

export function renderReport(input: ReportInput): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 50, info: { Title: 'Attendance report', Author: input.university } });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);

    const { student, figures } = input;
    doc.fontSize(18).text(input.university, { align: 'center' });
    doc.fontSize(14).text('Official Attendance Report', { align: 'center' }).moveDown();
    doc.fontSize(10).fillColor('#444').text(`Generated ${input.generatedAt}`, { align: 'center' }).moveDown();

    doc.fillColor('#000').fontSize(11);
    doc.text(`Student: ${student.name}`);
    doc.text(`Index number: ${student.index_number}`);
    doc.text(`Department: ${student.department}   Level: ${student.level}   Group: ${student.group_name}`);
    if (student.exempted) doc.text(`Exempted from attendance${student.exemption_note ? `: ${student.exemption_note}` : ''}`);
    doc.moveDown();

    const verdict = figures.attendance_rate >= 75 ? 'SAFE ZONE' : 'AT RISK';
    doc.fontSize(13).text(`Attendance rate: ${figures.attendance_rate.toFixed(1)}%  (${verdict})`);
    doc
      .fontSize(11)
      .text(`Expected: ${figures.total_expected}   Attended: ${figures.total_attended}   Missed: ${figures.total_missed}`)
      .moveDown();

    doc.fontSize(12).text('By course').fontSize(10);
    for (const line of perCourse(input.sessions)) {
      const rate = line.expected === 0 ? 100 : (line.attended / line.expected) * 100;
      doc.text(`${line.code}  ${line.name}: ${line.attended} of ${line.expected} (${rate.toFixed(1)}%)`);
    }
    doc.moveDown();

    doc.fontSize(12).text('Missed sessions').fontSize(10);
    if (figures.missed_sessions.length === 0) doc.text('None.');
    for (const missed of figures.missed_sessions) {
      doc.text(`${missed.date} (${missed.day}) ${missed.start_time}  ${missed.course_code}: excuse ${missed.excuse_status}`);
    }
    doc.end();
  });
}
