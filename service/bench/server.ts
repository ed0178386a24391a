// The service as main.ts runs it, plus one constant-JSON route that measures the framework's floor.
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDb, sqliteFileIn } from '../src/db/connect.js';

const config = loadConfig();
const { db } = openDb({
  databaseUrl: config.databaseUrl,
  sqliteFile: config.databaseUrl ? undefined : sqliteFileIn(config.dataDir),
  pgSchema: process.env.BENCH_PG_SCHEMA || undefined,
});
const app = await buildApp(config, db);
const constant = { status: 'success', message: '', data: { ok: true } };
app.post('/bench/floor', async () => constant);
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => db.destroy())
    .then(() => process.exit(0));
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
