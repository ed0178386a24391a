import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { DEMO_PASSWORDS_FILE } from '../operator/demo.js';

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

/** The data folder cannot be used; the message names the path and what to do. */
export class DataFolderError extends Error {}

export interface DataFolder {
  dir: string;
  /** No data has ever been here: the one start that may seed demo accounts. */
  fresh: boolean;
  /** Marks the folder as the service's, once its database is set up (a no-op when it already is). */
  claim(): void;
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

function probeWrite(dir: string): string | undefined {
  const probe = join(dir, `.write-probe-${process.pid}`);
  try {
    writeFileSync(probe, '');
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

  return {
    dir,
    fresh: !marked && entries.length === 0,
    claim() {
      if (!statOrUndefined(marker)) {
        // The folder holds password hashes and photos: its owner's alone.
        chmodSync(dir, 0o700);
        writeFileSync(
          marker,
          `${JSON.stringify({ made: new Date().toISOString(), id: randomBytes(8).toString('hex') })}\n`,
        );
        // The marker must outlive a power cut as surely as the database beside it.
        const fd = openSync(dir, 'r');
        try {
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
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
}
