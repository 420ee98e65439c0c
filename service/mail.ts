import type { ServiceMode } from './config';
import { isoTime } from './ids';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string;
}

const OUTBOX_LIMIT = 200;

/**
 * The service sends no real mail. Every message becomes a log line; outside production the line
 * and a loopback-only outbox also carry the code, so that people and browser tests can read it.
 */
export class MailSink {
  private readonly outbox: OutboxMessage[] = [];

  constructor(
    private readonly mode: ServiceMode,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  get outboxEnabled(): boolean {
    return this.mode !== 'production';
  }

  sendResetCode(to: string, code: string, minutes: number): void {
    const subject = 'Your password reset code';
    const text = `Your password reset code is ${code}. It expires in ${minutes} minutes. If you did not ask for it, ignore this message.`;
    if (this.outboxEnabled) {
      this.log(`[mail] to=${to} subject="${subject}" code=${code}`);
      this.outbox.push({ to, subject, text, code, sentAt: isoTime(this.now()) });
      if (this.outbox.length > OUTBOX_LIMIT) this.outbox.shift();
    } else {
      this.log(`[mail] to=${to} subject="${subject}"`);
    }
  }

  messages(to?: string): OutboxMessage[] {
    return to === undefined ? [...this.outbox] : this.outbox.filter((m) => m.to === to);
  }
}
