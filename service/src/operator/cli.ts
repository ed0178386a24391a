/*
 * Turns the words of a command line into one operator action on the database, printing results to
 * standard output and throwing when the input is wrong. `runCommand` loads the settings, opens the
 * data folder and the database, hands the migration to `openTogether`, and only then picks a
 * branch by the first one or two words. A branch that takes options parses them into a map,
 * refuses unknown names, checks numbers while they are still text, and leaves the work to an
 * imported function. The database handle is shared by the branches and closed once, whatever the
 * outcome.
 */
import { createInterface } from 'node:readline';
import { loadConfig } from '../settings/config.js';
import { allCategoryNames, listCategories } from '../db/categories.js';
import { CATEGORY_NAMES_MS } from '../settings/limits.js';
import { describeDatabase, openDb, sqliteFileIn } from '../db/connect.js';
import { migrateToLatest } from '../db/migrations.js';
import type { Role } from '../db/schema.js';
import { holdsNoData, openDataFolder, openTogether } from '../server/datafolder.js';
import { formatOutboxLine, readOutbox } from '../delivery/outbox.js';
import {
  addAccount,
  addApiKey,
  addCategory,
  clearCategoryName,
  describeApiKeys,
  nameCategory,
  OperatorError,
  revokeApiKey,
  unlockAccount,
} from './commands.js';
import { reportDemo, seedDemo } from './demo.js';
import { photoStoreOf } from '../storage/stores.js';
import { prunePhotos } from '../upkeep/sweep.js';

/**
 * Printed for `help`, and also appended to the error for an unknown command. The option names here
 * repeat those in the `allowOnly` calls below, so the two have to change together.
 */
const USAGE = `Usage: npm run cli -- <command>
  migrate
  seed
  account add --role user|staff|contractor --first-name F --last-name L --phone NNNNNNNNNN
              [--email E] [--categories ID,ID]
              (the password is read from the first line of standard input; prints the new account's id)
  account unlock --phone NNNNNNNNNN                     (gives back the code checks, sign-ins and sends spent)
  category add --name N [--image URL] [--position N]   (prints the new category's id)
  category list                                        (id, name, picture: one category a line, tab-separated)
  category name --id ID --language es|zh-Hans|ar --name N
                                                       (the category's name in that language; English is its own)
  category clear-name --id ID --language es|zh-Hans|ar (it shows its own name in that language again)
  category names                                       (id, language, name: one a line, tab-separated)
  outbox [--to PHONE_OR_EMAIL_OR_TOKEN]                 (messages and notifications, oldest first, one a line)
  photos prune                                         (deletes photos unattached a day after upload)
  api-key add --name NAME [--per-minute N]             (an Open311 key allowed N requests a minute, 60 unless
                                                        given; prints the key alone on the last line)
  api-key list                                         (name, limit, made, live or revoked, requests posted)
  api-key revoke NAME                                  (refused from the next request on)`;

/**
 * Accepts `--name=Roads` and `--name Roads`; both store `name` → `Roads`. Only the first "="
 * splits, so `--image=a?b=c` keeps `a?b=c` as its value. An option given twice keeps its last
 * value.
 */
function options(args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) throw new OperatorError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    if (eq > 0) {
      found.set(arg.slice(2, eq), arg.slice(eq + 1));
    } else {
      const value = args[i + 1];
      // A following word that starts with "--" counts as the next option, not as a value; such a
      // value has to be written with "=". A single dash is fine: `--position -1` gives `-1`.
      if (value === undefined || value.startsWith('--')) throw new OperatorError(`${arg} needs a value`);
      found.set(arg.slice(2), value);
      // Steps over the value just taken, which would otherwise be refused as an unexpected
      // argument.
      i++;
    }
  }
  return found;
}

/**
 * Only an absent option is refused here: `--name=` yields an empty string, which is passed on.
 */
function required(opts: Map<string, string>, name: string): string {
  const value = opts.get(name);
  if (value === undefined) throw new OperatorError(`--${name} is needed`);
  return value;
}

function allowOnly(opts: Map<string, string>, names: string[]): void {
  for (const key of opts.keys()) if (!names.includes(key)) throw new OperatorError(`unknown option --${key}`);
}

/** The password: typed on a terminal without being shown, else the first line of standard input. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) return firstLineOfStdin();
  // Echo goes off before the prompt shows: what is typed right after it must not appear.
  input.setRawMode(true);
  // The prompt goes to standard error, so standard output carries just the result, such as the new
  // account's id.
  process.stderr.write('Password: ');
  // Decoding in the stream keeps a multi-byte character whole even when its bytes arrive in two
  // chunks.
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Runs before the promise settles on either path. Without it the terminal would stay in raw
    // mode, and the listening input would keep the process alive.
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    const onData = (chunk: string) => {
      // One chunk can hold many characters, as when a password is pasted. Whatever follows the
      // line end in it is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(typed);
          return;
        }
        // In raw mode Ctrl-C and Ctrl-D arrive as plain characters instead of a signal or an end
        // of input, so they are handled here by hand.
        if (ch === '\u0003' || ch === '\u0004') {
          finish();
          reject(new OperatorError('no password given'));
          return;
        }
        // The erase key sends either of these two characters: `a`, `x`, erase, `b` leaves `ab`.
        // Erasing with nothing typed leaves the empty string.
        typed = ch === '\u007f' || ch === '\b' ? typed.slice(0, -1) : typed + ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * The infinite `crlfDelay` makes "\r\n" one line break even if its halves arrive apart. An empty
 * first line is returned as an empty password; the error is for input that ends without any line.
 */
async function firstLineOfStdin(): Promise<string> {
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  throw new OperatorError('no password on standard input');
}

/** Runs one operator command; an error the operator can act on is an `OperatorError`, `ConfigError` or
 * `DataFolderError`. */
export async function runCommand(argv: string[]): Promise<void> {
  const [command, sub, ...rest] = argv;
  // Answered before the settings load, so help works without a usable configuration or database.
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const config = loadConfig();
  const sqliteFile = config.databaseUrl ? undefined : sqliteFileIn(config.dataDir);
  const folder = openDataFolder(config.dataDir, sqliteFile, true);
  const where = { databaseUrl: config.databaseUrl, sqliteFile };
  const { db, dialect } = openDb({ ...where, poolSize: 2 });
  // Starts right after the database opens, so a failure while migrating still reaches the close at
  // the end.
  try {
    const applied = await openTogether(
      folder,
      db,
      dialect,
      describeDatabase(where),
      () => migrateToLatest(db, dialect),
      holdsNoData(config),
    );
    // The migration was already handed over above for every command; this branch only reports what
    // it applied.
    if (command === 'migrate') {
      console.log(applied.length ? `applied: ${applied.join(', ')}` : 'the database is up to date');
    } else if (command === 'seed') {
      console.log(reportDemo(await seedDemo(db, photoStoreOf(config)), config.dataDir));
    } else if (command === 'account' && sub === 'add') {
      const opts = options(rest);
      allowOnly(opts, ['role', 'first-name', 'last-name', 'phone', 'email', 'categories']);
      const categories = opts.get('categories');
      const ids = categories ? categories.split(',').map((c) => c.trim()) : [];
      // `1, 2` becomes `1` and `2` and passes; `1,,2` holds an empty item and is refused. Without
      // the option the list is empty, which passes.
      if (!ids.every((c) => /^\d+$/.test(c))) throw new OperatorError('--categories takes ids such as 1,2,3');
      const password = await readPassword();
      const id = await addAccount(db, {
        role: required(opts, 'role') as Role,
        firstName: required(opts, 'first-name'),
        lastName: required(opts, 'last-name'),
        phone: required(opts, 'phone'),
        email: opts.get('email'),
        password,
        categories: ids.map(Number),
      });
      console.log(id);
    } else if (command === 'account' && sub === 'unlock') {
      const opts = options(rest);
      allowOnly(opts, ['phone']);
      const cleared = await unlockAccount(db, required(opts, 'phone'));
      console.log(cleared ? `unlocked (${cleared} limits cleared)` : 'nothing to unlock');
    } else if (command === 'photos' && sub === 'prune') {
      const photos = photoStoreOf(config);
      console.log(`${await prunePhotos(db, photos, new Date())} photos removed`);
    } else if (command === 'category' && sub === 'add') {
      const opts = options(rest);
      allowOnly(opts, ['name', 'image', 'position']);
      const position = opts.get('position');
      // An absent position stays undefined for `addCategory`; it is not turned into 0. Negative
      // numbers are allowed.
      if (position !== undefined && !/^-?\d+$/.test(position))
        throw new OperatorError('--position takes a whole number');
      console.log(
        await addCategory(db, {
          name: required(opts, 'name'),
          image: opts.get('image'),
          position: position === undefined ? undefined : Number(position),
        }),
      );
    } else if (command === 'category' && sub === 'list') {
      for (const c of await listCategories(db)) console.log(`${c.id}\t${c.name}\t${c.image}`);
    } else if (command === 'category' && (sub === 'name' || sub === 'clear-name')) {
      const opts = options(rest);
      allowOnly(opts, sub === 'name' ? ['id', 'language', 'name'] : ['id', 'language']);
      const id = required(opts, 'id');
      // Nine digits at most keep the id below 1,000,000,000, within a signed 32-bit integer.
      if (!/^\d{1,9}$/.test(id)) throw new OperatorError('--id takes a category id');
      const language = required(opts, 'language');
      const shows = `running services show it within ${CATEGORY_NAMES_MS / 1000} s`;
      if (sub === 'name') {
        await nameCategory(db, { id: Number(id), language, name: required(opts, 'name') });
        console.log(`named; ${shows}`);
      } else {
        const cleared = await clearCategoryName(db, { id: Number(id), language });
        console.log(cleared ? `cleared; ${shows}` : 'it had no name in that language');
      }
    } else if (command === 'category' && sub === 'names') {
      if (rest.length) throw new OperatorError('category names takes no arguments');
      for (const n of await allCategoryNames(db)) console.log(`${n.category_id}\t${n.language}\t${n.name}`);
    } else if (command === 'api-key' && sub === 'add') {
      const opts = options(rest);
      allowOnly(opts, ['name', 'per-minute']);
      const perMinute = opts.get('per-minute');
      // No sign is accepted, unlike `--position`.
      if (perMinute !== undefined && !/^\d+$/.test(perMinute))
        throw new OperatorError('--per-minute takes a whole number');
      const key = await addApiKey(db, {
        name: required(opts, 'name'),
        perMinute: perMinute === undefined ? undefined : Number(perMinute),
      });
      console.log('The key is shown this once; only its hash is kept:');
      // Printed on its own line after the notice, so a script can take the last line as the key.
      console.log(key);
    } else if (command === 'api-key' && sub === 'list') {
      if (rest.length) throw new OperatorError('api-key list takes no arguments');
      for (const line of await describeApiKeys(db)) console.log(line);
    } else if (command === 'api-key' && sub === 'revoke') {
      if (rest.length !== 1) throw new OperatorError("api-key revoke takes the key's name");
      await revokeApiKey(db, rest[0]!);
      console.log(`revoked ${rest[0]}`);
    } else if (command === 'outbox') {
      // `outbox` has no second command word, so what was split off as `sub` is really its first
      // option: `outbox --to X` puts `--to` in `sub` and `X` in `rest`, joined again here.
      const opts = options(sub === undefined ? [] : [sub, ...rest]);
      allowOnly(opts, ['to']);
      for (const line of await readOutbox(db, opts.get('to'))) console.log(formatOutboxLine(line));
    } else {
      // Dropping the missing second word makes a bare `account` read as "account" in the message.
      throw new OperatorError(`unknown command "${[command, sub].filter(Boolean).join(' ')}"\n${USAGE}`);
    }
  } finally {
    // Runs after success and failure alike; connections left open could keep the process from
    // ending.
    await db.destroy();
  }
}
