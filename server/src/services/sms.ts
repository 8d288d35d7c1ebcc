import type { Kysely } from 'kysely';
import { insertMessage } from '../data/sms_outbox.ts';
import type { Database } from '../db/schema.ts';
import { maskPhone, newId, nowIso } from '../util.ts';

/** Sends a text message to a phone number (digits only, country code first). */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>;
  /** Where the messages go, for the start-up log line. */
  readonly description: string;
}

/**
 * The local sender: messages are kept in the `sms_outbox` table, where the tests, the
 * staff command (`npm run staff -- outbox`) and the demo read them. Nothing leaves the machine.
 */
export class OutboxSmsSender implements SmsSender {
  readonly description = 'the sms_outbox table (read it with `npm run staff -- outbox`)';

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: (message: string) => void = () => {},
  ) {}

  async send(phone: string, text: string): Promise<void> {
    await insertMessage(this.db, { id: newId(), phone, text, created_at: nowIso() });
    this.log(`SMS to ${maskPhone(phone)} stored in ${this.description}`);
  }
}
