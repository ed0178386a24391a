import type { Kysely } from 'kysely';
import { insertMessage, messages } from '../db/outbox.js';
import type { Database } from '../db/schema.js';

export interface Message {
  accountId: number | null;
  channel: 'sms' | 'email';
  recipient: string;
  body: string;
}

/** Where codes and notices go. A gateway (SMS, e-mail) would implement this port. */
export interface DeliveryPort {
  send(db: Kysely<Database>, message: Message, now: Date): Promise<void>;
}

/** With no gateway configured, messages wait in a table that the operator reads with the CLI. */
export const outboxDelivery: DeliveryPort = {
  async send(db, message, now) {
    await insertMessage(db, {
      account_id: message.accountId,
      channel: message.channel,
      recipient: message.recipient,
      body: message.body,
      created: now.toISOString(),
    });
  },
};

export interface OutboxLine {
  channel: string;
  recipient: string;
  body: string;
  created: string;
}

/** Messages oldest first; `to` matches the recipient or the phone or e-mail of the account they were for. */
export function readOutbox(db: Kysely<Database>, to?: string): Promise<OutboxLine[]> {
  if (!to) return messages(db);
  const wanted = to.trim();
  const digits = wanted.replace(/\D/g, '');
  return messages(db, [wanted, wanted.toLowerCase(), ...(digits.length === 10 ? [digits] : [])]);
}

export function formatOutboxLine(line: OutboxLine): string {
  return `to ${line.recipient} (${line.channel}): ${line.body}`;
}
