import type { Kysely } from 'kysely';
import { insertMessage, messages } from '../db/outbox.js';
import type { Database } from '../db/schema.js';
import type { PushPort } from './push.js';

export interface Message {
  accountId: number | null;
  channel: 'sms' | 'email';
  recipient: string;
  /** The text; a message that carries a code has "{code}" where the code goes. */
  body: string;
  /** The code the message carries, if any (its id and its digits): sent, then kept only while current. */
  code?: { id: number; digits: string };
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
      // The code apart from the text, so that it is forgotten once used, replaced or expired.
      body: message.body,
      created: now.toISOString(),
      code_id: message.code?.id ?? null,
      code: message.code?.digits ?? null,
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
  return rows.map(({ current, code_id, code, ...line }) =>
    code_id === null
      ? line
      : { ...line, body: line.body.replace('{code}', current && code !== null ? code : '****') },
  );
}

// C0 and C1 controls and the marks that turn or isolate text direction: a terminal acts on them.
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Shows what a terminal would act on as escapes (`\u202e`), so that a line prints as what it holds. */
function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function formatOutboxLine(line: OutboxLine): string {
  return printable(`to ${line.recipient} (${line.channel}): ${line.body}`);
}
