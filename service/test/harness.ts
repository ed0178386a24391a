import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/settings/config.js';
import { openDb, sqliteFileIn, type Dialect } from '../src/db/connect.js';
import { migrateToLatest, migrator } from '../src/db/migrations.js';
import type { Database, Role } from '../src/db/schema.js';
import { readOutbox } from '../src/delivery/outbox.js';
import { addAccount, addCategory } from '../src/operator/commands.js';
import { folderPhotoStore, type PhotoStore } from '../src/storage/photos.js';

/** SQLite always; PostgreSQL too when DATABASE_URL names a server. */
export const dialects: Dialect[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
/**
 * The same, and SQLite in a file as the service runs it (read on the serving thread, written on a
 * thread of its own, commits shared): for the tests of changes that meet.
 */
export const withSqliteFile: (Dialect | 'sqlite file')[] = [...dialects, 'sqlite file'];

export interface Reply {
  status: string;
  message: string;
  reason?: string;
  data: unknown;
  complaints?: unknown;
}

/** Where a request comes from: the socket's address and any headers a proxy (or a forger) added. */
export interface From {
  remoteAddress?: string;
  headers?: Record<string, string>;
}

export interface Person {
  id: number;
  token: string;
  phone: string;
  password: string;
  role: Role;
}

export interface Harness {
  app: FastifyInstance;
  db: Kysely<Database>;
  config: Config;
  /** The scratch database's address, on PostgreSQL. */
  databaseUrl?: string;
  clock: { now: Date; advance(ms: number): void };
  photos: PhotoStore;
  post(script: string, body: unknown, token?: string, from?: From): Promise<Reply>;
  person(role: Role, options?: { categories?: number[]; first?: string; last?: string }): Promise<Person>;
  category(name: string): Promise<number>;
  /** Uploads a small photo as `who`; gives its name. */
  photo(who: Person): Promise<string>;
  /** Posts a complaint of `citizen`'s with a photo; gives its id. */
  complain(citizen: Person, category: number, from?: From): Promise<number>;
  lastCode(phone: string): Promise<string>;
  close(): Promise<void>;
}

let phones = 0;
/** Distinct ten-digit phones across the whole run, so that test files sharing nothing never clash. */
export function nextPhone(): string {
  phones += 1;
  return `55${String(process.pid % 1000).padStart(3, '0')}${String(phones).padStart(5, '0')}`;
}

/** An 8 by 8 JPEG, made by sharp. */
export const TINY_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBD' +
    'ARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgD' +
    'ASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAL/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAA' +
    'Bf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJAFmX//2Q==',
  'base64',
);

/** A sign-up as the client sends it, with `change` in place of what it names. */
export function signupBody(phone: string, change: Record<string, unknown> = {}) {
  return {
    first_name: 'A',
    last_name: 'B',
    email: '',
    phone,
    password: 'long enough',
    device: 'A',
    device_token: '',
    ...change,
    action: 'user_signup',
  };
}

/** A photo as the client sends it; `size` pads it after the image's end (a decoder stops there). */
export function jpegBase64(size = TINY_JPEG.length): string {
  return Buffer.concat([TINY_JPEG, Buffer.alloc(Math.max(0, size - TINY_JPEG.length))]).toString('base64');
}

export async function harness(
  database: Dialect | 'sqlite file',
  settings: Record<string, string> = {},
  options: AppOptions = {},
  /** Stop after this migration instead of the last (tests of the migrations themselves). */
  migrateTo?: string,
): Promise<Harness> {
  const dialect: Dialect = database === 'sqlite file' ? 'sqlite' : database;
  const dataDir = mkdtempSync(join(tmpdir(), 'complaints-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    PUBLIC_URL: 'http://service.test',
    LOG_LEVEL: 'silent',
    // Every test request comes from one address; the tests of that limit set it themselves.
    SEND_RATE_LIMIT: '0',
    ...settings,
  });
  // Each test file works in a scratch database of its own: test files run side by side, and a
  // migration's look at the catalogue fails when another file drops a schema of the same database.
  let scratch: string | undefined;
  let admin: pg.Pool | undefined;
  let databaseUrl: string | undefined;
  if (dialect === 'postgres') {
    scratch = `test_${randomBytes(6).toString('hex')}`;
    admin = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 1 });
    await admin.query(`create database ${scratch}`);
    const url = new URL(process.env.DATABASE_URL!);
    url.pathname = `/${scratch}`;
    databaseUrl = url.toString();
  }
  const dropScratch = async () => {
    if (!admin || !scratch) return;
    // The pool's last connections may still be closing on the server; forcing them out would make
    // them fail in the middle of their goodbye, so wait for them instead.
    for (let attempt = 1; ; attempt++) {
      try {
        await admin.query(`drop database ${scratch}`);
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== '55006' || attempt === 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    await admin.end();
  };
  const { db } = openDb({
    databaseUrl,
    sqliteFile: database === 'sqlite file' ? sqliteFileIn(dataDir) : undefined,
  });
  try {
    if (migrateTo) {
      const { error } = await migrator(db, dialect).migrateTo(migrateTo);
      if (error) throw error;
    } else {
      await migrateToLatest(db, dialect);
    }
  } catch (error) {
    await db.destroy();
    await dropScratch();
    throw error;
  }
  const clock = {
    now: new Date('2026-12-01T10:00:00.000Z'),
    advance(ms: number) {
      this.now = new Date(this.now.getTime() + ms);
    },
  };
  const photos = options.photos ?? folderPhotoStore(join(dataDir, 'photos'));
  const app = await buildApp(config, db, {
    logger: options.logStream !== undefined,
    now: () => clock.now,
    sweepEveryMs: 0,
    ...options,
    photos,
  });

  const h: Harness = {
    app,
    db,
    config,
    databaseUrl,
    clock,
    photos,
    async post(script, body, token, from = {}) {
      const response = await app.inject({
        method: 'POST',
        url: `/api/${script}`,
        ...(from.remoteAddress ? { remoteAddress: from.remoteAddress } : {}),
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...from.headers,
        },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}: ${response.body}`);
      return response.json<Reply>();
    },
    async person(role, options = {}) {
      const phone = nextPhone();
      const password = `pw-${randomBytes(6).toString('hex')}`;
      const id = await addAccount(db, {
        role,
        firstName: options.first ?? role.charAt(0).toUpperCase() + role.slice(1),
        lastName: options.last ?? `No${phones}`,
        phone,
        password,
        categories: options.categories,
      });
      const reply = await h.post('user_login_api.php', {
        username: phone,
        password,
        device_type: 'A',
        device_token: '',
        action: 'user_login',
      });
      if (reply.status !== 'success') throw new Error(`sign-in failed: ${reply.message}`);
      return { id, token: (reply.data as { token: string }).token, phone, password, role };
    },
    category: (name) => addCategory(db, { name, image: `/pictures/categories/garbage.svg` }),
    async photo(who) {
      const reply = await h.post(
        'upload_image_api.php',
        { user_id: who.id, image: jpegBase64(), action: 'upload_image' },
        who.token,
      );
      if (reply.status !== 'success') throw new Error(`upload failed: ${reply.message}`);
      return (reply.data as { image: string }).image;
    },
    async complain(citizen, category, from) {
      const body = {
        user_id: citizen.id,
        category_id: category,
        user_comment: 'Dark street',
        latitude: 1,
        longitude: 2,
        images: [await h.photo(citizen)],
        action: 'post_complaint',
      };
      const reply = await h.post('post_complaint_api.php', body, citizen.token, from);
      if (reply.status !== 'success') throw new Error(`post failed: ${reply.message}`);
      return (reply.data as { complaint_id: number }).complaint_id;
    },
    async lastCode(phone) {
      const lines = await readOutbox(db, phone, clock.now);
      const code = /\b(\d{4})\b/.exec(lines.at(-1)?.body ?? '')?.[1];
      if (!code) throw new Error(`no code sent to ${phone}`);
      return code;
    },
    async close() {
      await app.close();
      await db.destroy();
      await dropScratch();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

/** Every script that names a person, with a body that would otherwise pass its checks. */
export const personScripts: [string, Record<string, unknown>][] = [
  ['user_profile_api.php', { action: 'get_profile_information' }],
  [
    'update_user_profile_api.php',
    { first_name: 'A', last_name: 'B', email: 'a@b.org', action: 'update_profile' },
  ],
  ['change_password_api.php', { old_password: 'x', password: 'long enough', action: 'change_password' }],
  ['upload_image_api.php', { image: jpegBase64(), action: 'upload_image' }],
  [
    'post_complaint_api.php',
    {
      category_id: '1',
      user_comment: 'x',
      latitude: 1,
      longitude: 1,
      images: ['a'],
      action: 'post_complaint',
    },
  ],
  ['user_complaints_api.php', { category_id: '', start: 0, action: 'get_user_complaints' }],
  ['staff_complaints_api.php', { status: '1', start: 0, action: 'get_staff_complaints' }],
  ['complaint_details_api.php', { complaint_id: '1', action: 'get_complaint_details' }],
  ['user_complaint_details_api.php', { complaint_id: '1', action: 'get_complaint_details' }],
  ['assign_contractor_api.php', { complaint_id: '1', contractor_id: 2, action: 'assign_contractor' }],
  [
    'update_complaint_status_api.php',
    { complaint_id: '1', staff_comment: 'x', status: '2', images: [], action: 'update_complaint' },
  ],
  ['verify_code_api.php', { verification_code: '1234', action: 'verify_code' }],
  ['complaint_history_api.php', { complaint_id: '1', action: 'get_complaint_history' }],
  ['reopen_complaint_api.php', { complaint_id: '1', message: 'x', action: 'reopen_complaint' }],
];
