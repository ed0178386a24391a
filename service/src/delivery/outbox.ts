import type { Kysely } from 'kysely';
import { insertMessage, messages } from '../db/outbox.js';
import type { Database } from '../db/schema.js';
import type { PushPort } from './push.js';

export interface Message {
  accountId: number | null;
  channel: 'sms' | 'email';
  recipient: string;
  body: string;
  /** The code the message carries, if any: the outbox shows it only while that code is current. */
  codeId?: number;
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
      code_id: message.codeId ?? null,
    });
  },
};

/** With no push service configured, notifications wait in the outbox as well, to their device token. */
export function outboxPush(db: Kysely<Database>, now: () => Date): PushPort {
  const storeIn: PushPort['storeIn'] = async (within, message) => {
    await insertMessage(within, {
      account_id: message.accountId,
      channel: 'push',
      recipient: message.token,
      body: `${message.title}: ${message.body} (payload ${message.data.payload ?? ''})`,
      created: now().toISOString(),
    });
  };
  return {
    storeIn,
    async send(message) {
      await storeIn(db, message);
      return { kind: 'sent' };
    },
  };
}

export interface OutboxLine {
  channel: string;
  recipient: string;
  body: string;
  created: string;
}

/**
 * Messages oldest first; `to` matches the recipient or the phone or e-mail of the account they were for.
 * A code that was used, replaced or has expired is shown as "****": the outbox is no store of codes.
 */
export async function readOutbox(db: Kysely<Database>, to?: string, now = new Date()): Promise<OutboxLine[]> {
  let forms: string[] | undefined;
  if (to) {
    const wanted = to.trim();
    const digits = wanted.replace(/\D/g, '');
    forms = [wanted, wanted.toLowerCase(), ...(digits.length === 10 ? [digits] : [])];
  }
  const rows = await messages(db, now.toISOString(), forms);
  return rows.map(({ current, code_id, ...line }) =>
    code_id !== null && !current ? { ...line, body: line.body.replace(/\b\d{4}\b/g, '****') } : line,
  );
}

export function formatOutboxLine(line: OutboxLine): string {
  return `to ${line.recipient} (${line.channel}): ${line.body}`;
}
