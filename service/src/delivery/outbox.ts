import type { Kysely } from 'kysely';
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
    await db
      .insertInto('outbox')
      .values({
        account_id: message.accountId,
        channel: message.channel,
        recipient: message.recipient,
        body: message.body,
        created: now.toISOString(),
      })
      .execute();
  },
};

export interface OutboxLine {
  channel: string;
  recipient: string;
  body: string;
  created: string;
}

/** Messages oldest first; `to` matches the recipient or the phone or e-mail of the account they were for. */
export async function readOutbox(db: Kysely<Database>, to?: string): Promise<OutboxLine[]> {
  let query = db
    .selectFrom('outbox')
    .leftJoin('accounts', 'accounts.id', 'outbox.account_id')
    .select(['outbox.channel', 'outbox.recipient', 'outbox.body', 'outbox.created'])
    .orderBy('outbox.id', 'asc');
  if (to) {
    const wanted = to.trim();
    const digits = wanted.replace(/\D/g, '');
    const forms = [wanted, wanted.toLowerCase(), ...(digits.length === 10 ? [digits] : [])];
    query = query.where((eb) =>
      eb.or([
        eb('outbox.recipient', 'in', forms),
        eb('accounts.phone', 'in', forms),
        eb('accounts.email', 'in', forms),
      ]),
    );
  }
  return query.execute();
}

export function formatOutboxLine(line: OutboxLine): string {
  return `to ${line.recipient} (${line.channel}): ${line.body}`;
}
