// The service as main.ts runs it (WORKERS included), plus one constant-JSON route that measures the
// framework's floor.
import { loadConfig } from '../src/settings/config.js';
import { serve } from '../src/server/serve.js';

const constant = { status: 'success', message: '', data: { ok: true } };
await serve(loadConfig(), {
  pgSchema: process.env.BENCH_PG_SCHEMA || undefined,
  extend: (app) => app.post('/bench/floor', async () => constant),
});
