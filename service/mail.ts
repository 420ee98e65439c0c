import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServiceMode } from './config';
import { isoTime } from './store/ids';

export interface OutboxMessage {
  to: string;
  subject: string;
  text: string;
  code: string;
  sentAt: string;
}

const OUTBOX_LIMIT = 200;

/** Equal secrets, compared in a time that tells nothing of where they differ, nor of their length. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * The service sends no real mail. Every message becomes a log line; outside production the line
 * and a loopback-only outbox also carry the code, so that people and browser tests can read it.
 * Any local process reaches loopback, so the outbox also asks for a key drawn at each start and
 * known only to whoever started the service, through the address it prints.
 */
export class MailSink {
  private readonly outbox: OutboxMessage[] = [];
  private readonly outboxKey = randomBytes(32).toString('base64url');

  constructor(
    private readonly mode: ServiceMode,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {}

  get outboxEnabled(): boolean {
    return this.mode !== 'production';
  }

  /** The outbox's address with its key, or null in production, where there is no outbox. */
  outboxPath(): string | null {
    return this.outboxEnabled ? `/dev/outbox?key=${this.outboxKey}` : null;
  }

  opensOutbox(key: unknown): boolean {
    return this.outboxEnabled && typeof key === 'string' && sameSecret(key, this.outboxKey);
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
