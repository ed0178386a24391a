import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  opendirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/connect.js';
import { databaseState, keepFolderId } from '../db/dataFolder.js';
import type { Database } from '../db/schema.js';
import type { Config } from '../settings/config.js';
import { DEMO_PASSWORDS_FILE } from '../operator/demo.js';
import { isPhotoName } from '../storage/photos.js';

/** Written once a folder has been set up; a folder that has it has held the service's data. */
export const MARKER = '.complaint-service';
/** What the service itself keeps in its folder; a folder holding only these is taken as its own. */
const OWN = new Set([
  'complaints.sqlite',
  'complaints.sqlite-wal',
  'complaints.sqlite-shm',
  'photos',
  DEMO_PASSWORDS_FILE,
]);
const CHECK_EVERY_MS = 1000;
const PROBE_BYTES = Buffer.alloc(4096, 0x2e);

/** The data folder cannot be used; the message names the path and what to do. */
export class DataFolderError extends Error {}

export interface DataFolder {
  dir: string;
  /** No data has ever been here: the one start that may seed demo accounts. */
  fresh: boolean;
  /** The marker is there: the folder has held the service's data. */
  marked: boolean;
  /** The id in the marker, which its database holds too (none in a marker older than the id). */
  id: string | undefined;
  /** Some photo is stored here. */
  holdsPhotos: boolean;
  /**
   * Marks the folder as the service's with the id of its database, once that is set up (the marker is
   * written again only when its id differs), and watches it from then on.
   */
  claim(id?: string): void;
  /** What keeps the service from writing, or undefined while the folder is whole (looked at each second). */
  problem(): string | undefined;
  /** The same looked at now, with a write to the folder: 'ok' or the problem. */
  check(): string;
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function markerId(marker: string): string | undefined {
  try {
    const id = (JSON.parse(readFileSync(marker, 'utf8')) as { id?: unknown }).id;
    return typeof id === 'string' && id !== '' ? id : undefined;
  } catch {
    return undefined;
  }
}

function anyPhotoIn(dir: string): boolean {
  let folder;
  try {
    folder = opendirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  try {
    for (let entry = folder.readSync(); entry; entry = folder.readSync())
      if (isPhotoName(entry.name)) return true;
    return false;
  } finally {
    folder.closeSync();
  }
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function probeWrite(dir: string): string | undefined {
  const probe = join(dir, `.write-probe-${process.pid}`);
  try {
    // Some bytes, written through: an empty file is made on a full disk too.
    writeFileSync(probe, PROBE_BYTES, { flush: true });
    rmSync(probe, { force: true });
    return undefined;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'an error';
    return `The data folder ${dir} cannot be written (${code}).`;
  }
}

/**
 * Checks the data folder before anything is opened in it. `databaseFile` is the SQLite file the folder
 * holds, when the database lives there. `create` (the operator's commands) makes a missing folder; the
 * service itself never does, since a missing folder may be a lost one.
 */
export function openDataFolder(dir: string, databaseFile?: string, create = false): DataFolder {
  if (create) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = statOrUndefined(dir);
  if (!info)
    throw new DataFolderError(
      `The data folder ${dir} does not exist. For a new installation create it, empty (mkdir -p ${dir}); ` +
        'otherwise set DATA_DIR to the folder that holds the data.',
    );
  if (!info.isDirectory()) throw new DataFolderError(`DATA_DIR ${dir} is not a folder.`);
  const unwritable = probeWrite(dir);
  if (unwritable) throw new DataFolderError(`${unwritable} The service needs to write there.`);

  const marker = join(dir, MARKER);
  const marked = statOrUndefined(marker) !== undefined;
  const entries = readdirSync(dir).filter((name) => !name.startsWith('.'));
  if (marked && databaseFile && !statOrUndefined(databaseFile)) {
    throw new DataFolderError(
      `The data folder ${dir} has held the service's database, but ${databaseFile} is missing. ` +
        'Restore it from a backup: the service does not start a new database there.',
    );
  }
  const foreign = entries.filter((name) => !OWN.has(name));
  if (!marked && foreign.length > 0) {
    throw new DataFolderError(
      `The data folder ${dir} is not the service's: it holds ${foreign.slice(0, 3).join(', ')}` +
        `${foreign.length > 3 ? ', ...' : ''} but no ${MARKER}. ` +
        "Set DATA_DIR to an empty folder or to the service's own.",
    );
  }

  let watched: { path: string; ino: number; dev: number }[] = [];
  let checkedAt = 0;
  let last: string | undefined;

  const look = (): string | undefined => {
    for (const file of watched) {
      const now = statOrUndefined(file.path);
      if (!now || now.ino !== file.ino || now.dev !== file.dev)
        return (
          `${file.path} has disappeared or been replaced; ` +
          'the service refuses writes until it is restarted with its data.'
        );
    }
    return undefined;
  };

  const folder: DataFolder = {
    dir,
    fresh: !marked && entries.length === 0,
    marked,
    id: marked ? markerId(marker) : undefined,
    holdsPhotos: anyPhotoIn(join(dir, 'photos')),
    claim(id) {
      if (!statOrUndefined(marker) || (id !== undefined && markerId(marker) !== id)) {
        // The folder holds password hashes and photos: its owner's alone.
        chmodSync(dir, 0o700);
        const made = { made: new Date().toISOString(), id: id ?? randomBytes(8).toString('hex') };
        writeFileSync(`${marker}.part`, `${JSON.stringify(made)}\n`, { flush: true });
        renameSync(`${marker}.part`, marker);
        // The marker must outlive a power cut as surely as the database beside it.
        syncFolder(dir);
        folder.marked = true;
        folder.id = made.id;
      }
      watched = [marker, ...(databaseFile ? [databaseFile] : [])].map((path) => {
        const s = statSync(path);
        return { path, ino: s.ino, dev: s.dev };
      });
    },
    problem() {
      const now = Date.now();
      if (now - checkedAt >= CHECK_EVERY_MS) {
        checkedAt = now;
        last = look();
      }
      return last;
    },
    check() {
      checkedAt = Date.now();
      last = look();
      return last ?? probeWrite(dir) ?? 'ok';
    },
  };
  return folder;
}

/** The folder holds neither the database nor the photos: an empty one may join a database (`openTogether`). */
export function holdsNoData(config: Pick<Config, 'databaseUrl' | 'photoStore'>): boolean {
  return config.databaseUrl !== undefined && config.photoStore.kind !== 'folder';
}

/**
 * Checks that a data folder and a database belong together before either is changed, brings the
 * schema up to date (`migrate`), then ties them with one id: written in the marker first, so that a
 * crash in between leaves a pair that the next start adopts. A pair made before the id existed is
 * adopted once. `database` names the database in messages. Gives what `migrate` gave.
 *
 * `joins`: the folder holds no data of its own (the database and the photos live elsewhere, shared by
 * several machines), so an empty, unmarked folder takes the database's id: a machine joining.
 */
export async function openTogether<T>(
  folder: DataFolder,
  db: Kysely<Database>,
  dialect: Dialect,
  database: string,
  migrate: () => Promise<T>,
  joins = false,
): Promise<T> {
  const state = await databaseState(db, dialect);
  if (joins && state.id !== undefined && folder.fresh) {
    const migrated = await migrate();
    folder.claim(state.id);
    return migrated;
  }
  if (state.empty && (folder.marked || folder.holdsPhotos))
    throw new DataFolderError(
      `The data folder ${folder.dir} holds the service's data${folder.holdsPhotos ? ' (photos)' : ''}, ` +
        `but its database ${database} is empty. Point the service at the database of this folder ` +
        '(or restore it from a backup): it does not start a new database beside data.',
    );
  if (state.id !== undefined && !folder.marked)
    throw new DataFolderError(
      `The database ${database} belongs to the data folder with id ${state.id}, but ${folder.dir} ` +
        `has no ${MARKER}: it is new or has been replaced. Set DATA_DIR to the database's own folder ` +
        '(restore it from a backup if it is lost).',
    );
  if (state.id !== undefined && state.id !== folder.id)
    throw new DataFolderError(
      `The data folder ${folder.dir} (id ${folder.id ?? 'none'}) and the database ${database} ` +
        `(id ${state.id}) do not belong together. Set DATA_DIR and the database to a pair that ` +
        'started together.',
    );
  const migrated = await migrate();
  if (state.id === undefined) {
    folder.claim(folder.id ?? randomBytes(8).toString('hex'));
    // Two processes starting at once on a new pair: the database keeps one id, and the marker takes it.
    folder.claim(await keepFolderId(db, folder.id!));
  } else folder.claim(state.id);
  return migrated;
}
