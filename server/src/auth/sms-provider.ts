/*
 * Hands a sign-in code over for delivery; the implementation here appends it to a local file, so
 * no message is sent.
 */
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SmsProvider {
  sendCode(phoneNumber: string, code: string): Promise<void>;
}

/** Development and test provider: one JSON line per code in DATA_DIR/sms-outbox.jsonl. */
export class OutboxSmsProvider implements SmsProvider {
  readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, 'sms-outbox.jsonl');
  }

  async sendCode(phoneNumber: string, code: string): Promise<void> {
    const line = JSON.stringify({ phoneNumber, code, sentAt: new Date().toISOString() });
    // The mode applies only when this append creates the file; an existing file keeps its
    // permissions.
    appendFileSync(this.file, `${line}\n`, { mode: 0o600 });
  }
}
