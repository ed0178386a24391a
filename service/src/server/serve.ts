import { LEFTOVER_FILE_MS, LEFTOVER_SWEEP_EVERY_MS } from '../settings/limits.js';
import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../app.js';
import { ConfigError, DEFAULT_WORKERS_CAP, urlHost, type Config } from '../settings/config.js';
import {
  connectionRoom,
  describeDatabase,
  fittingProcesses,
  openDb,
  poolSize,
  SERVING_BOUNDS,
  sqliteFileIn,
  type Dialect,
} from '../db/connect.js';
import { alone, ONCE } from '../db/alone.js';
import { migrateToLatest } from '../db/migrations.js';
import { photosNamed } from '../db/photos.js';
import type { Database } from '../db/schema.js';
import { isEmpty } from '../operator/commands.js';
import { reportDemo, seedDemo } from '../operator/demo.js';
import { sweepPhotoStore, sweepReport, type PhotoStore } from '../storage/photos.js';
import { photoStoreOf } from '../storage/stores.js';
import { capConnections, capConnectionsPerAddress } from './connections.js';
import { holdsNoData, openDataFolder, openTogether, type DataFolder } from './datafolder.js';
import { serverOptions } from './options.js';

export interface ServeOptions {
  /** PostgreSQL schema to work in (the benchmark's scratch schema). */
  pgSchema?: string;
  /** Adds routes to each process's app before it listens. */
  extend?: (app: FastifyInstance) => void;
}

/** The start's connections have no time bounds (a migration may take long); serving ones do. */
function connect(config: Config, options: ServeOptions, serving = true) {
  const sqliteFile = config.databaseUrl ? undefined : sqliteFileIn(config.dataDir);
  const folder = openDataFolder(config.dataDir, sqliteFile);
  const where = { databaseUrl: config.databaseUrl, sqliteFile, pgSchema: options.pgSchema };
  const { db, dialect } = openDb({
    ...where,
    poolSize: config.pgPoolSize,
    ...(serving ? { bounds: SERVING_BOUNDS } : {}),
  });
  return { folder, db, dialect, database: describeDatabase(where) };
}

/**
 * Done once, before any process serves: migrations, the first start's demo, the sweep of crash
 * leftovers. Machines starting at the same moment over one database take their turns.
 */
async function prepare(config: Config, options: ServeOptions) {
  const { folder, db, dialect, database } = connect(config, options, false);
  // Sized before anything is changed, so that a refusal leaves the database as it was.
  let processes = config.workers;
  let pool: number | undefined;
  if (dialect === 'postgres') {
    try {
      const room = await connectionRoom(db);
      if (!config.workersSet) processes = fittingProcesses(room, processes, config.pgPoolSize);
      const chosen = poolSize(room, processes, config.pgPoolSize);
      if (typeof chosen === 'string') throw new ConfigError(chosen);
      pool = chosen;
    } catch (error) {
      await db.destroy();
      throw error;
    }
  }
  console.log(processesLine(config, processes));
  const photos = photoStoreOf(config);
  try {
    await alone(db, ONCE.start, true, async () => {
      // A machine's folder that holds neither the database nor the photos: a new one joins the fleet.
      await openTogether(
        folder,
        db,
        dialect,
        database,
        () => migrateToLatest(db, dialect, options.pgSchema),
        holdsNoData(config),
      );
      if (folder.fresh && config.seedDemo && (await isEmpty(db)))
        console.log(reportDemo(await seedDemo(db, photos), config.dataDir));
      await sweepPhotos(photos, (names) => photosNamed(db, names));
    });
  } catch (error) {
    await db.destroy();
    throw error;
  } finally {
    photos.close?.();
  }
  return { folder, db, dialect, pool, processes };
}

/** The start's first word on how many processes serve, and what chose that number. */
function processesLine(config: Config, processes: number): string {
  const count = `${processes} service process${processes > 1 ? 'es' : ''}`;
  if (config.workersSet) return `complaint service: ${count} (WORKERS)`;
  const fewer = processes < config.workers ? `, fewer to fit PostgreSQL's max_connections` : '';
  return `complaint service: ${count} (one per core, at most ${DEFAULT_WORKERS_CAP}${fewer}; WORKERS sets it)`;
}

async function sweepPhotos(photos: PhotoStore, known: (names: string[]) => Promise<Set<string>>) {
  const swept = await sweepPhotoStore(photos, known, LEFTOVER_FILE_MS);
  const report = sweepReport(swept);
  if (report) (swept.kept ? console.warn : console.log)(report);
}

/**
 * Sweeps the photo store every `everyMs` while the service runs, so that what a crashed process left
 * goes within minutes rather than at the next start; one process of a fleet at a time. Gives what
 * stops it.
 */
export function keepSweeping(
  photos: PhotoStore,
  db: Kysely<Database>,
  everyMs = LEFTOVER_SWEEP_EVERY_MS,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    alone(db, ONCE.photos, false, () => sweepPhotos(photos, (names) => photosNamed(db, names)))
      .catch((error: unknown) => console.warn(`the photo sweep failed: ${String(error)}`))
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    photos.close?.();
  };
}

async function serveHere(
  config: Config,
  opened: { folder: DataFolder; db: Kysely<Database>; dialect: Dialect },
  options: ServeOptions,
) {
  const { folder, db, dialect } = opened;
  const photos = photoStoreOf(config);
  const app = await buildApp(config, db, {
    folder,
    photos,
    server: serverOptions(config),
  });
  capConnections(app.server, config.maxConnections);
  // Behind proxies every connection comes from one of them: the balancer caps its clients instead.
  if (config.connectionsPerAddress > 0 && config.trustProxy === false)
    capConnectionsPerAddress(app.server, config.connectionsPerAddress);
  options.extend?.(app);
  if (!existsSync(config.clientDir))
    app.log.warn(`no built client in ${config.clientDir}; serving the scripts only`);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // A kept-alive connection whose request ends after the close began would stay open, and hold the
    // process, for its whole keep-alive time.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    try {
      await app.close();
      clearInterval(idle);
      photos.close?.();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error('shutdown failed', error);
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  // A burst of new connections (clients coming back after a restart, say) waits in the kernel's queue
  // instead of being dropped, which costs each dropped client a second before it tries again. The kernel
  // caps the queue at its own limit (net.core.somaxconn).
  await app.listen({ host: config.host, port: config.port, backlog: 4096 });
  if (cluster.isPrimary) {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    console.log(`complaint service (${dialect}) listening on http://${urlHost(config.host)}:${port}`);
  }
}

/** Keeps `config.workers` processes serving, and on SIGTERM lets each finish what it has in hand. */
function supervise(config: Config, dialect: Dialect) {
  const listening = new Set<Worker>();
  let closing = false;
  let announced = false;
  let failed = false;

  // Each process's pool, as the primary chose it against the server's limit.
  const fork = () =>
    cluster.fork(config.pgPoolSize === undefined ? {} : { PG_POOL_SIZE: String(config.pgPoolSize) });
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (!announced && listening.size === config.workers) {
      announced = true;
      console.log(
        `complaint service (${dialect}, ${config.workers} processes) ` +
          `listening on http://${urlHost(config.host)}:${address.port}`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker);
    // A process still starting has no handler yet, and the signal simply ends it: it held no request.
    if (code !== 0 && !(closing && !served && signal === 'SIGTERM')) {
      failed = true;
      if (closing) console.error(`service process ${worker.process.pid} ended with ${signal ?? code}`);
    }
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (served) {
      console.error(`service process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
      setTimeout(fork, 500);
    } else {
      console.error(`service process ${worker.process.pid} could not start (${signal ?? code}); stopping`);
      stop('start failure');
    }
  });
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: closing ${Object.keys(cluster.workers ?? {}).length} service processes`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // Each process accepts its own connections from the shared socket, so that a new client goes to one
  // that is waiting for work; the primary's turn-about hands it to the next, however far behind that
  // one is (under a crowd, seconds against tenths). NODE_CLUSTER_SCHED_POLICY=rr brings it back.
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;
  for (let i = 0; i < config.workers; i++) fork();
}

/**
 * Runs the service: in this process, or in `config.workers` processes that share the port and nothing
 * else but the database (the service keeps no state of its own in memory).
 */
export async function serve(config: Config, options: ServeOptions = {}): Promise<void> {
  if (cluster.isWorker) {
    const opened = connect(config, options);
    opened.folder.claim();
    return serveHere(config, opened, options);
  }
  const prepared = await prepare(config, options);
  const serving = { ...config, workers: prepared.processes, pgPoolSize: prepared.pool };
  // The primary of several processes keeps its connection for the sweeps; it serves nothing itself.
  if (serving.workers > 1) {
    keepSweeping(photoStoreOf(config), prepared.db);
    return supervise(serving, prepared.dialect);
  }
  let db = prepared.db;
  if (prepared.dialect === 'postgres') {
    await db.destroy();
    db = openDb({
      databaseUrl: config.databaseUrl,
      pgSchema: options.pgSchema,
      poolSize: prepared.pool,
      bounds: SERVING_BOUNDS,
    }).db;
  }
  keepSweeping(photoStoreOf(config), db);
  return serveHere(serving, { ...prepared, db }, options);
}
