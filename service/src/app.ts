import { API_PATH, SCRIPTS } from '@complaints/contract';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import type { Kysely } from 'kysely';
import { clientFiles } from './plugins/clientFiles.js';
import { serviceRoot, urlHost, type Config } from './settings/config.js';
import { alone, ONCE } from './db/alone.js';
import { isPostgres } from './db/connect.js';
import { pushWakeUps } from './db/listen.js';
import { photoExists } from './db/photos.js';
import type { AccountRow, Database } from './db/schema.js';
import { apnsPush } from './delivery/apns.js';
import { fcmPush } from './delivery/fcm.js';
import { outboxDelivery, outboxPush, type DeliveryPort } from './delivery/outbox.js';
import { createPushQueue, type PushPorts, type PushQueue } from './delivery/push.js';
import { failed, Refusal, refused } from './wire/envelope.js';
import { passingFault, Unavailable } from './wire/faults.js';
import { installHealth, unavailable, type WatchedFolder } from './plugins/health.js';
import { open311Plugin } from './open311/plugin.js';
import { complaintScripts } from './scripts/complaints.js';
import {
  isObject,
  NOT_AN_OBJECT,
  sessionAccount,
  type ScriptContext,
  type ScriptDefinition,
} from './scripts/context.js';
import { profileScripts } from './scripts/profile.js';
import { recoveryScripts } from './scripts/recovery.js';
import { signInScripts } from './scripts/signin.js';
import { signUpScripts } from './scripts/signup.js';
import { historyScripts } from './scripts/history.js';
import { staffScripts } from './scripts/staff.js';
import { InFlight } from './limits/inFlight.js';
import { limitsOf } from './limits/allowances.js';
import { sweep } from './upkeep/sweep.js';
import { uploadScripts } from './scripts/uploads.js';
import { isPhotoName, type PhotoStore } from './storage/photos.js';
import { photoWorkers, type PhotoWork } from './storage/photoWorkers.js';
import { photoStoreOf } from './storage/stores.js';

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

declare module 'fastify' {
  interface FastifyInstance {
    pushQueue: PushQueue;
  }
}

export interface AppOptions {
  delivery?: DeliveryPort;
  /** Push services by platform, in place of those the settings choose. */
  push?: Partial<PushPorts>;
  photos?: PhotoStore;
  /** Where photos are rebuilt, in place of the worker processes the settings ask for. */
  photoWork?: PhotoWork;
  now?: () => Date;
  /** False turns the log off (tests). */
  logger?: boolean;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** How often expired sessions, codes, allowances and unattached photos are swept; 0 for never (tests). */
  sweepEveryMs?: number;
  /** The data folder to watch; without it, health looks at the database alone. */
  folder?: WatchedFolder;
  /** Options of the HTTP server under the app (its timeouts), for an app that listens. */
  server?: FastifyHttpOptions<Server>;
}

const FAULT = 'Something went wrong on our side. Please try again later.';

/** Texts for the framework's own refusals of a body it could not take. */
function bodyProblem(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request must be sent as JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request is empty.';
    default:
      return 'The request is not valid JSON.';
  }
}

function plainStatus(code: number): string {
  return code === 404 ? 'Not found' : code === 416 ? 'Range not satisfiable' : 'Bad request';
}

/** Builds the service; it does not listen (tests call `inject`). */
export async function buildApp(
  config: Config,
  db: Kysely<Database>,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    ...options.server,
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Nothing secret may reach the log, whatever someone later chooses to log.
            redact: {
              paths: [
                'req.headers.authorization',
                'req.headers.cookie',
                'req.body',
                '*.password',
                '*.old_password',
                '*.verification_code',
                '*.token',
                '*.image',
              ],
              censor: '[hidden]',
            },
          },
    bodyLimit: 256 * 1024,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    // Photo names in URLs are capabilities: keep them out of per-request logs.
    logController: new LogController({ disableRequestLogging: true }),
    // An address that does not decode (`/%`) is answered like any other the service does not serve.
    frameworkErrors: (error, request, raw) => {
      const reply = raw as FastifyReply;
      if (error.code !== 'FST_ERR_BAD_URL') return reply.send(error);
      if (request.url.startsWith(API_PATH)) return reply.code(404).send(failed('There is no such script.'));
      return reply.code(400).type('text/plain').send(plainStatus(400));
    },
  });
  const accounts = new WeakMap<object, AccountRow>();
  const now = options.now ?? (() => new Date());
  const { fcm, apns } = config.push;
  const apnsPort = apns && !options.push?.ios ? apnsPush(apns) : undefined;
  const pushQueue = createPushQueue({
    db,
    now,
    log: app.log,
    maxAttempts: config.push.maxAttempts,
    listen:
      config.databaseUrl && isPostgres(db)
        ? pushWakeUps(config.databaseUrl, (message) => app.log.warn(message))
        : undefined,
    ports: {
      android: options.push?.android ?? (fcm ? fcmPush(fcm) : outboxPush(db, now)),
      ios: options.push?.ios ?? apnsPort ?? outboxPush(db, now),
    },
  });
  pushQueue.start();
  app.decorate('pushQueue', pushQueue);
  app.addHook('onClose', async () => {
    await pushQueue.stop();
    apnsPort?.close();
  });

  const ctx: ScriptContext = {
    db,
    config,
    now,
    delivery: options.delivery ?? outboxDelivery,
    push: pushQueue,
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
    publicUrl: () => {
      if (config.publicUrl) return config.publicUrl;
      const address = app.server.address() as AddressInfo | null;
      const port = address?.port ?? config.port;
      return `http://${urlHost(config.host)}:${port}`;
    },
  };

  app.addHook('onClose', () => ctx.photoWork.close());

  await app.register(cors, {
    origin: (origin, done) => {
      done(null, !origin || config.corsOrigins.includes('*') || config.corsOrigins.includes(origin));
    },
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      // Static files keep their status (a missing file, a range that cannot be served).
      if (!request.url.startsWith(API_PATH))
        return reply.code(error.statusCode).type('text/plain').send(plainStatus(error.statusCode));
      // The client reads any non-2xx reply as a lost connection; a body it could not take deserves a
      // message instead. Anything else under /api/ (a file path the static files refused) is no script.
      if (!error.code?.startsWith('FST_ERR_CTP_'))
        return reply.code(404).send(failed('There is no such script.'));
      return reply.code(200).send(failed(bodyProblem(error)));
    }
    const passing = passingFault(error);
    if (passing) {
      request.log.warn({ err: error, url: request.routeOptions.url }, 'request refused: %s', passing);
      return unavailable(reply, passing);
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return reply.code(500).send(failed(FAULT));
  });

  installHealth(app, db, options.folder);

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

  // Replies carry tokens, device secrets and people's data: no cache on the way may keep one.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });

  for (const definition of scripts) {
    const session = definition.session;
    app.post(
      `${API_PATH}${definition.script}`,
      {
        bodyLimit: definition.bodyLimit ?? 256 * 1024,
        // The session is checked before the body is read: a stranger's upload costs no memory.
        onRequest: session
          ? async (request, reply) => {
              try {
                const { authorization } = request.headers;
                const account = await sessionAccount(ctx, { authorization }, session === 'any');
                accounts.set(request, account);
                if (definition.admit) reply.raw.once('close', await definition.admit(ctx, account));
              } catch (error) {
                // Either way the body is not wanted: the connection is closed instead of read to its end.
                if (error instanceof Unavailable)
                  return unavailable(reply.header('connection', 'close'), error.message);
                if (!(error instanceof Refusal)) throw error;
                return reply.code(200).header('connection', 'close').send(refused(error));
              }
            }
          : undefined,
      },
      async (request) => {
        const body = request.body;
        if (!isObject(body)) return failed(NOT_AN_OBJECT);
        const action = SCRIPTS[definition.script];
        if (body.action !== action) {
          return failed(`This script answers the action "${action}" only.`);
        }
        try {
          return await definition.run(ctx, {
            body,
            authorization: request.headers.authorization,
            ip: request.ip,
            account: accounts.get(request),
          });
        } catch (error) {
          if (error instanceof Refusal) return refused(error);
          throw error;
        }
      },
    );
  }

  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    if (!isPhotoName(name) || !(await photoExists(db, name)))
      return reply.code(404).type('text/plain').send('Not found');
    const bytes = await ctx.photos.read(name);
    if (!bytes) {
      request.log.warn('a photo row has no file');
      return reply.code(404).type('text/plain').send('Not found');
    }
    return (
      reply
        .header('Content-Type', 'image/jpeg')
        .header('X-Content-Type-Options', 'nosniff')
        // A photo's address is its only key: no shared cache may keep a copy for others to ask for.
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(bytes)
    );
  });

  await app.register(fastifyStatic, {
    root: join(serviceRoot, 'assets'),
    prefix: '/pictures/',
    decorateReply: false,
    maxAge: '1d',
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  });

  await clientFiles(app, config);

  const every = options.sweepEveryMs ?? 15 * 60_000;
  if (every > 0) {
    const run = () =>
      // One machine of a fleet sweeps at a time; the others find the lock taken and skip this round.
      alone(db, ONCE.sweep, false, () => sweep(db, ctx.photos, ctx.now())).then(
        (swept) => app.log.debug(swept ?? {}, swept ? 'swept' : 'sweep left to another process'),
        (error: unknown) => app.log.warn({ err: error }, 'sweep failed'),
      );
    const timer = setInterval(run, every);
    timer.unref();
    app.addHook('onReady', async () => void run());
    app.addHook('onClose', async () => clearInterval(timer));
  }

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PATH)) return reply.code(404).send(failed('There is no such script.'));
    return reply.code(404).type('text/plain').send('Not found');
  });

  return app;
}
