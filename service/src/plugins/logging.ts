import { LogController, type FastifyServerOptions } from 'fastify';
import type { Config } from '../settings/config.js';

export interface LogOptions {
  /** False turns the log off (tests). */
  logger?: boolean;
  /** Where log lines go instead of standard output. */
  logStream?: { write(line: string): void };
}

/** The app's log, set when the app is made: nothing secret in it, and no line per request. */
export function logging(
  config: Config,
  options: LogOptions,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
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
    // Photo names in URLs are capabilities: keep them out of per-request logs.
    logController: new LogController({ disableRequestLogging: true }),
  };
}
