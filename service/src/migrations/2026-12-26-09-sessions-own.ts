import type { Kysely, Migration } from 'kysely';

/**
 * What belongs to one session or one sign-up is marked so: the sign-up an unverified session serves and
 * a sign-up's own details on its code (so that a second sign-up of a phone leaves the first one's
 * verification as it was), the session that registered a push token, when a known device was last used,
 * and a sent code apart from the message's text (so that it can be forgotten once the code is gone).
 */
export function sessionsOwn(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('sessions').addColumn('signup', 'text').execute();
      for (const column of ['signup', 'first_name', 'last_name', 'email', 'password_hash'])
        await db.schema.alterTable('codes').addColumn(column, 'text').execute();
      await db.schema.alterTable('push_tokens').addColumn('session_hash', 'text').execute();
      await db.schema.createIndex('push_tokens_session').on('push_tokens').column('session_hash').execute();
      await db.schema.alterTable('devices').addColumn('used', 'text').execute();
      await db.schema.alterTable('outbox').addColumn('code', 'text').execute();
    },
  };
}
