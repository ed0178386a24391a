import type { ChildProcess } from 'node:child_process';

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number>;

/** Debian's Chromium from PATH; throws, saying what to install, when there is none. */
export function findChromium(): string;

export interface ServiceOptions {
  /** Node's arguments: by default the built service, `service/dist/main.js` of this checkout. */
  args?: string[];
  /** Where it runs; by default the checkout's root. */
  cwd?: string;
  /** By default 0: the service picks one, and `url` says which. */
  port?: number;
  /**
   * The data folder; by default a fresh one in the temporary folder, removed by `stop()`. A folder
   * given here (or as `env.DATA_DIR`) is left as it is.
   */
  dataDir?: string;
  /** Laid over this process's environment and the defaults (loopback, SQLite in the data folder, one process). */
  env?: Record<string, string | undefined>;
  /** How long to wait for the listening line; by default a minute. */
  timeoutMs?: number;
}

export interface RunningService {
  /** Where it listens, as it said, such as http://127.0.0.1:41234 (no trailing "/"). */
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Everything the process wrote so far, standard output and error together. */
  output(): string;
  /** Sends SIGTERM, waits for the exit and resolves with its code; removes a data folder of its own. */
  stop(): Promise<number | null>;
}

/** The service ended, or was ended on a timeout, before it said where it listens. */
export class ServiceExit extends Error {
  readonly code: number | null;
  readonly output: string;
  constructor(code: number | null, output: string, message?: string);
}

/** Starts the service and resolves once it writes the line that says where it listens. */
export function startService(options?: ServiceOptions): Promise<RunningService>;

/** Stops every service this process started and has not stopped (for an after-all hook). */
export function stopServices(): Promise<void>;
