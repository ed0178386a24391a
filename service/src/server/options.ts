import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { Config } from '../settings/config.js';

/** Timeouts that cut off slow and idle clients, so that they cannot hold connections the others need. */
export function serverOptions(config: Config): FastifyHttpOptions<Server> {
  const headersTimeout = config.headersTimeout * 1000;
  const requestTimeout = config.requestTimeout * 1000;
  return {
    requestTimeout,
    keepAliveTimeout: config.keepAliveTimeout * 1000,
    // Node looks for overdue requests every 30 s by default, far too seldom for timeouts of seconds.
    http: {
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.min(1000, headersTimeout / 4),
    },
  };
}
