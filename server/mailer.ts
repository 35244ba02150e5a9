// One-time codes by e-mail. With SMTP settings the message goes out through
// nodemailer; without them it lands in a local outbox folder and the code is
// printed, which is how codes reach a developer's hands.
import fs from 'node:fs';
import path from 'node:path';

import nodemailer, { type Transporter } from 'nodemailer';

/**
 * Written as JSON by sendCode and read back by readOutbox. The code and intent have their own
 * fields, so a listing need not search the message text.
 */
export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  code: string;
  intent: 'activation' | 'reset';
  created_at: string;
}

export interface MailerOptions {
  smtpUrl?: string | null;
  from?: string;
  /** Folder for outbox files; null keeps the outbox in memory only. */
  outboxDir?: string | null;
  now: () => Date;
  log: (line: string) => void;
}

const SUBJECTS = {
  activation: 'Your Quorvane activation code',
  reset: 'Your Quorvane password reset code',
} as const;

/**
 * Shared by the Mailer instances of a process, so two of them writing to one folder in the same
 * millisecond still get different file names.
 */
let sequence = 0;
/** Messages the in-memory outbox keeps, newest last. */
const MEMORY_OUTBOX = 500;

export class Mailer {
  private readonly transport: Transporter;
  private readonly smtp: boolean;
  private readonly memory: OutboxMessage[] = [];

  constructor(private readonly options: MailerOptions) {
    this.smtp = Boolean(options.smtpUrl);
    // Without an SMTP URL, nodemailer's JSON transport composes the message but sends nothing, so
    // sendCode can call sendMail in both cases.
    this.transport = options.smtpUrl
      ? nodemailer.createTransport(options.smtpUrl)
      : nodemailer.createTransport({ jsonTransport: true });
  }

  get delivers(): 'smtp' | 'outbox' {
    return this.smtp ? 'smtp' : 'outbox';
  }

  /**
   * validMinutes only fills in the text; no expiry is enforced here. A failing sendMail rejects
   * before anything is recorded or logged.
   */
  async sendCode(input: { to: string; name: string; code: string; intent: 'activation' | 'reset'; validMinutes: number }) {
    const subject = SUBJECTS[input.intent];
    const purpose = input.intent === 'activation' ? 'activate your account' : 'reset your password';
    const text = [
      `Hello ${input.name},`,
      '',
      `Use the code ${input.code} to ${purpose} in the Quorvane app.`,
      `It is valid for ${input.validMinutes} minutes and can be tried 5 times.`,
      '',
      'If you did not ask for this code, you can ignore this message.',
    ].join('\n');
    await this.transport.sendMail({ from: this.options.from ?? 'Quorvane Portal <no-reply@quorvane.local>', to: input.to, subject, text });
    // With SMTP the code goes into the mail alone: the memory list, the folder and the log are for
    // the outbox case.
    if (this.smtp) return;
    const message: OutboxMessage = {
      to: input.to,
      subject,
      text,
      code: input.code,
      intent: input.intent,
      created_at: this.options.now().toISOString(),
    };
    this.memory.push(message);
    // Drops from the front, so the oldest go first: at 501 messages one is removed.
    if (this.memory.length > MEMORY_OUTBOX) this.memory.splice(0, this.memory.length - MEMORY_OUTBOX);
    if (this.options.outboxDir) {
      fs.mkdirSync(this.options.outboxDir, { recursive: true });
      sequence += 1;
      // Readers sort by name, so the parts are zero-padded to make text order match time order.
      // Sequence 7 becomes 000007 and sorts before 000010. The process id keeps processes sharing
      // the folder apart.
      const name = `${String(Date.now()).padStart(15, '0')}-${process.pid}-${String(sequence).padStart(6, '0')}.json`;
      fs.writeFileSync(path.join(this.options.outboxDir, name), JSON.stringify(message, null, 2) + '\n', { mode: 0o600 });
    }
    const notice = `[outbox] ${input.intent} code for ${input.to}: ${input.code}`;
    this.options.log(notice);
  }

  /** The outbox, oldest first. */
  outbox(): OutboxMessage[] {
    // The folder also holds messages from other processes and earlier runs, and is not cut to
    // MEMORY_OUTBOX. The memory list is returned as a new array, so a caller's push or sort leaves
    // the original alone.
    return this.options.outboxDir ? readOutbox(this.options.outboxDir) : [...this.memory];
  }
}

export function readOutbox(dir: string): OutboxMessage[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .flatMap((name) => {
      // A file that cannot be read or parsed is skipped, so one half-written message does not hide
      // the rest.
      try {
        return [JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as OutboxMessage];
      } catch {
        return [];
      }
    });
}
