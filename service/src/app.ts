/*
 * Assembles the HTTP service from a config and a database handle, and hands back a Fastify
 * instance that is ready but not listening. Cross-cutting plugins come first, then one context
 * object is built, and the routes that draw on it follow. That context carries the clock, the
 * photo store, the photo workers and the in-flight tracker, and the script routes and Open311 work
 * with the same instances. Options replace individual collaborators; whatever is left out is
 * derived from the config or a default.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import { outboxDelivery, type DeliveryPort } from './delivery/outbox.js';
import type { PushPorts } from './delivery/push.js';
import { limitsOf } from './limits/allowances.js';
import { open311Plugin } from './open311/plugin.js';
import { InFlight } from './limits/inFlight.js';
import { clientFiles } from './plugins/clientFiles.js';
import { errors, frameworkErrors } from './plugins/errors.js';
import { health, type WatchedFolder } from './plugins/health.js';
import { logging, type LogOptions } from './plugins/logging.js';
import { photos } from './plugins/photos.js';
import { push } from './plugins/push.js';
import { scriptRoutes } from './plugins/scripts.js';
import { session } from './plugins/session.js';
import { sweepTimer } from './plugins/sweep.js';
import { complaintScripts } from './scripts/complaints.js';
import type { ScriptContext, ScriptDefinition } from './scripts/context.js';
import { profileScripts } from './scripts/profile.js';
import { recoveryScripts } from './scripts/recovery.js';
import { signInScripts } from './scripts/signin.js';
import { signUpScripts } from './scripts/signup.js';
import { historyScripts } from './scripts/history.js';
import { staffScripts } from './scripts/staff.js';
import { uploadScripts } from './scripts/uploads.js';
import { urlHost, type Config } from './settings/config.js';
import { BODY_BYTES, SWEEP_EVERY_MS } from './settings/limits.js';
import type { PhotoStore } from './storage/photos.js';
import { photoWorkers, type PhotoWork } from './storage/photoWorkers.js';
import { photoStoreOf } from './storage/stores.js';
import { categoryNames } from './complaints/categoryNames.js';

/**
 * buildApp hands scriptRoutes this array and nothing else, so a new group of scripts has to be
 * spread in here to be served.
 */
export const scripts: ScriptDefinition[] = [
  ...signInScripts,
  ...signUpScripts,
  ...recoveryScripts,
  ...profileScripts,
  ...complaintScripts,
  ...uploadScripts,
  ...staffScripts,
  ...historyScripts,
];

export interface AppOptions extends LogOptions {
  delivery?: DeliveryPort;
  /** Push services by platform, in place of those the settings choose. */
  push?: Partial<PushPorts>;
  /**
   * Replaces the store chosen from the config, for uploads, Open311, photo serving and the sweep
   * alike.
   */
  photos?: PhotoStore;
  /** Where photos are rebuilt, in place of the worker processes the settings ask for. */
  photoWork?: PhotoWork;
  now?: () => Date;
  /** How often expired sessions, codes, allowances and unattached photos are swept; 0 for never (tests). */
  sweepEveryMs?: number;
  /** The data folder to watch; without it, health looks at the database alone. */
  folder?: WatchedFolder;
  /** Options of the HTTP server under the app (its timeouts), for an app that listens. */
  server?: FastifyHttpOptions<Server>;
}

/** Builds the service; it does not listen (tests call `inject`). */
export async function buildApp(
  config: Config,
  db: Kysely<Database>,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  // Later keys win, so options.server cannot override the logging options, bodyLimit, trustProxy
  // or frameworkErrors. A numeric trustProxy becomes a hop test counted from 0 at the direct peer:
  // with 1, hop 0 is trusted and hop 1 is not, so the client address is the one the direct peer
  // reported.
  const app = Fastify({
    ...options.server,
    ...logging(config, options),
    bodyLimit: BODY_BYTES,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    frameworkErrors,
  });
  const now = options.now ?? (() => new Date());

  await app.register(cors, {
    origin: (origin, done) => {
      // A request without an Origin header passes, as do listed origins and, with '*', every
      // origin. A refused origin raises no error: the reply merely lacks the CORS headers, and the
      // browser withholds it from the page.
      done(null, !origin || config.corsOrigins.includes('*') || config.corsOrigins.includes(origin));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Accept-Language'],
    maxAge: 600,
  });
  await app.register(errors);
  await app.register(health, { db, folder: options.folder });
  // Awaited before the context is built, because ctx reads app.pushQueue once, at construction.
  await app.register(push, { db, now, settings: config.push, ports: options.push });

  const ctx: ScriptContext = {
    db,
    config,
    now,
    delivery: options.delivery ?? outboxDelivery,
    push: app.pushQueue,
    photos: options.photos ?? photoStoreOf(config),
    photoWork:
      options.photoWork ??
      photoWorkers({
        workers: config.photoWorkers,
        timeLimitMs: config.photoTimeLimit * 1000,
        idleMs: 60_000,
      }),
    limits: limitsOf(config),
    inFlight: new InFlight(),
    categoryNames: categoryNames(db, now),
    // A function, not a string, because the real port is known only after listening: with port 0
    // the system picks one. Before that address() gives null and the configured port is used.
    publicUrl: () => {
      if (config.publicUrl) return config.publicUrl;
      const address = app.server.address() as AddressInfo | null;
      const port = address?.port ?? config.port;
      return `http://${urlHost(config.host)}:${port}`;
    },
  };
  // Runs for a photoWork passed in through the options too, so closing the app closes the caller's
  // instance.
  app.addHook('onClose', () => ctx.photoWork.close());

  await app.register(session, { ctx });
  await app.register(scriptRoutes, { ctx, scripts });
  // Another face of the same service registers here, as a plugin of its own under its own prefix.
  await app.register(open311Plugin, {
    prefix: '/open311',
    db,
    config,
    now,
    photos: ctx.photos,
    photoWork: ctx.photoWork,
    inFlight: ctx.inFlight,
    publicUrl: ctx.publicUrl,
  });
  await app.register(photos, { db, store: ctx.photos });
  await app.register(clientFiles, { config });
  // The ?? keeps an explicit 0, which || would turn into the default interval.
  await app.register(sweepTimer, {
    db,
    photos: ctx.photos,
    now,
    everyMs: options.sweepEveryMs ?? SWEEP_EVERY_MS,
  });
  return app;
}
