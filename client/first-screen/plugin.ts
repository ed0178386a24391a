import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { SCREENS } from '../src/screens';
import { firstScreenMarkup } from './markup';
import { signInTexts } from './texts';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** The boot script, bundled for a classic <script>: it must run before the page is drawn. */
async function bootScript(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'error',
    root: here('..'),
    resolve: { tsconfigPaths: true },
    define: { __SIGN_IN_TEXTS__: JSON.stringify(signInTexts()) },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry: here('./boot.ts'), formats: ['iife'], name: 'firstScreen' },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = chunks.find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('first-screen: the boot script was not built');
  return chunk.code;
}

const TAG = {
  entry: /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/,
  preload: /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g,
  css: /<link rel="stylesheet" crossorigin href="([^"]+)">\s*/g,
};

/**
 * Puts the plain copy of the sign-in screen into the built page, with its styles and its boot script,
 * and hands the app's own script and style tags to that script, which asks for them itself.
 */
export function firstScreen(): Plugin[] {
  let bootFile = '';
  return [
    {
      name: 'first-screen',
      apply: 'build',
      async buildStart() {
        const code = await bootScript();
        const hash = createHash('sha256').update(code).digest('base64url').slice(0, 8);
        bootFile = `assets/first-screen-${hash}.js`;
        this.emitFile({ type: 'asset', fileName: bootFile, source: code });
      },
      transformIndexHtml: {
        // Before Vite's own pass, so that the logo's address becomes the built asset's.
        order: 'pre',
        handler(html) {
          const markup = firstScreenMarkup(signInTexts().en, {
            logo: './src/img/logo.svg',
            forgotPassword: SCREENS.forgotPassword.path,
          });
          const style = `<style>\n${readFileSync(here('./first-screen.css'), 'utf8')}</style>`;
          return html
            .replace('</head>', `  ${style}\n  </head>`)
            .replace('<div id="app">', `${markup}\n    <div id="app">`);
        },
      },
    },
    {
      name: 'first-screen-tags',
      apply: 'build',
      transformIndexHtml: {
        // After Vite's own pass, which writes the built entry's tags.
        order: 'post',
        handler(html) {
          const entry = TAG.entry.exec(html)?.[1];
          if (!entry) throw new Error('first-screen: no entry script tag in index.html');
          const preload = [...html.matchAll(TAG.preload)].map((m) => m[1]!);
          const css = [...html.matchAll(TAG.css)].map((m) => m[1]!);
          const app = JSON.stringify({ entry, preload, css }).replace(/'/g, '&#39;');
          // Right after the copy, whose elements it reads; before the app's, which it must not hold up.
          const boot = `<script src="./${bootFile}" data-app='${app}'></script>`;
          return html
            .replace(TAG.entry, '')
            .replace(TAG.preload, '')
            .replace(TAG.css, '')
            .replace('<div id="app">', `${boot}\n    <div id="app">`);
        },
      },
    },
  ];
}
