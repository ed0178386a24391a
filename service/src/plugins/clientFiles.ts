import { existsSync } from 'node:fs';
import { basename, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../settings/config.js';

// Google's documented allow-list for the Maps JavaScript API.
const GOOGLE = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', "'unsafe-eval'"],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    'https://*.google.com',
    'https://*.googleusercontent.com',
  ],
  connect: ['https://*.googleapis.com', 'https://*.google.com', 'https://*.gstatic.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['https://*.google.com'],
};

/** What the served client may load: its own files, photos, map tiles; nothing may frame it. */
export function contentSecurityPolicy(config: Config): string {
  const google = config.googleMaps;
  const photos = config.publicUrl ? [new URL(config.publicUrl).origin] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(google ? GOOGLE.script : [])]],
    // Ionic's components write inline styles and <style> elements.
    ['style-src', ["'self'", "'unsafe-inline'", ...(google ? GOOGLE.style : [])]],
    // Thumbnails of photos being posted are data: and blob: addresses.
    [
      'img-src',
      ["'self'", 'data:', 'blob:', ...photos, ...config.mapTileOrigins, ...(google ? GOOGLE.img : [])],
    ],
    ['font-src', ["'self'", ...(google ? GOOGLE.font : [])]],
    [
      'connect-src',
      ["'self'", ...(config.apiOrigin ? [config.apiOrigin] : []), ...(google ? GOOGLE.connect : [])],
    ],
    ...(google ? ([['frame-src', GOOGLE.frame]] as [string, string[]][]) : []),
    ['worker-src', google ? ['blob:'] : ["'none'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

/**
 * The built client: Brotli or gzip files made at build time when the browser takes them, hashed
 * assets cached for good, the page itself checked on every load, and the headers of a page that
 * holds a session token.
 */
export const clientFiles: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const root = config.clientDir;
  if (!existsSync(`${root}/index.html`)) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain')
        .send('The client is not built yet: run "npm run build -w client", then restart.'),
    );
    return;
  }
  const policy = contentSecurityPolicy(config);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const file = relative(root, path).replace(/\.(br|gz)$/, '');
      // Vite names every file under assets/ by a hash of its content.
      const hashed = file.startsWith(`assets${sep}`);
      reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      reply.header('X-Content-Type-Options', 'nosniff');
      if (basename(file).endsWith('.html')) {
        reply.header('Content-Security-Policy', policy);
        // Photo addresses are capabilities: they must not leak to other sites.
        reply.header('Referrer-Policy', 'no-referrer');
        reply.header('X-Frame-Options', 'DENY');
      }
    },
  });
};
