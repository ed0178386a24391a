import type { Kysely, Migration } from 'kysely';

/**
 * The language an account last asked for, so that what is sent to it later (a notification of its
 * complaint) is in that language; null until a request names one.
 */
export function accountLanguage(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('accounts').addColumn('language', 'text').execute();
    },
  };
}
