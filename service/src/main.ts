import { existsSync } from 'node:fs';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, urlHost, type Config } from './config.js';
import { openDb, sqliteFileIn } from './db/connect.js';
import { migrateToLatest } from './db/migrations.js';
import { isEmpty, reportDemo, seedDemo } from './operator.js';
import { photoStoreIn } from './storage/photos.js';

function settings(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Bad setting: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

const config = settings();
const { db, dialect } = openDb({
  databaseUrl: config.databaseUrl,
  sqliteFile: config.databaseUrl ? undefined : sqliteFileIn(config.dataDir),
});
await migrateToLatest(db, dialect);
const photos = photoStoreIn(config.dataDir);
if (config.seedDemo && (await isEmpty(db))) {
  console.log(reportDemo(await seedDemo(db, photos), config.dataDir));
}

const app = await buildApp(config, db, { photos });
if (!existsSync(config.clientDir))
  app.log.warn(`no built client in ${config.clientDir}; serving the scripts only`);

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal}: closing`);
  try {
    await app.close();
    await db.destroy();
    process.exit(0);
  } catch (error) {
    console.error('shutdown failed', error);
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
console.log(`complaint service (${dialect}) listening on http://${urlHost(config.host)}:${port}`);
