import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { initial } from '../migrations/2026-12-23-01-initial.js';
import { listCounts } from '../migrations/2026-12-23-02-list-counts.js';
import { limits } from '../migrations/2026-12-24-01-limits.js';
import { push } from '../migrations/2026-12-26-01-push.js';
import { history } from '../migrations/2026-12-26-05-history.js';
import { dataFolder } from '../migrations/2026-12-26-06-data-folder.js';
import { countSlots } from '../migrations/2026-12-26-07-count-slots.js';
import { open311 } from '../migrations/2026-12-26-08-open311.js';
import { sessionsOwn } from '../migrations/2026-12-26-09-sessions-own.js';
import { accountLanguage } from '../migrations/2026-12-26-10-account-language.js';
import { categoryNames } from '../migrations/2026-12-26-11-category-names.js';
import type { Dialect } from './connect.js';
import type { Database } from './schema.js';

/** Every migration by its name; they run in the order of their names. */
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '2026-12-23-01-initial': initial(dialect),
    '2026-12-23-02-list-counts': listCounts(),
    '2026-12-24-01-limits': limits(dialect),
    '2026-12-26-01-push': push(dialect),
    '2026-12-26-05-history': history(dialect),
    '2026-12-26-06-data-folder': dataFolder(),
    '2026-12-26-07-count-slots': countSlots(dialect),
    '2026-12-26-08-open311': open311(dialect),
    '2026-12-26-09-sessions-own': sessionsOwn(),
    '2026-12-26-10-account-language': accountLanguage(),
    '2026-12-26-11-category-names': categoryNames(),
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations(this.dialect);
  }
}

export function migrator(db: Kysely<Database>, dialect: Dialect, schema?: string): Migrator {
  return new Migrator({
    db,
    provider: new StaticProvider(dialect),
    // Named, so that the migrator does not mistake another schema's bookkeeping tables for its own.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
}

/** Brings the schema up to date; throws (with the failing migration's error) when one fails. */
export async function migrateToLatest(
  db: Kysely<Database>,
  dialect: Dialect,
  schema?: string,
): Promise<string[]> {
  // Another process may hold the migration lock for as long as its migrations take: no lock time-out here.
  const { error, results } = await db.connection().execute(async (connection) => {
    if (dialect === 'postgres') await sql`set lock_timeout = 0`.execute(connection);
    try {
      return await migrator(connection, dialect, schema).migrateToLatest();
    } finally {
      if (dialect === 'postgres') await sql`reset lock_timeout`.execute(connection);
    }
  });
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
