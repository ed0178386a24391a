import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { firstScreen } from './first-screen/plugin';

/**
 * Ionic elements that lazily loaded pages define from Ionic's core and place as plain custom elements:
 * importing Ionic Vue's wrapper of one puts the element, and all it depends on, into the first load.
 */
const CORE_ELEMENTS = new Set([
  'ion-infinite-scroll',
  'ion-infinite-scroll-content',
  'ion-refresher',
  'ion-refresher-content',
  'ion-select',
  'ion-select-option',
]);

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Writes a .br and a .gz beside every text file of the build, for the service to send as they are. */
function precompress(): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      const texts = Object.keys(bundle).filter((file) => /\.(js|mjs|css|html|svg|json)$/.test(file));
      await Promise.all(
        texts.map(async (file) => {
          const path = join(dir, file);
          const raw = await readFile(path);
          const [br, gzipped] = await Promise.all([
            brotli(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
            gz(raw, { level: 9 }),
          ]);
          // The service falls back to the plain file where no smaller copy exists.
          if (br.length < raw.length) await writeFile(`${path}.br`, br);
          if (gzipped.length < raw.length) await writeFile(`${path}.gz`, gzipped);
        }),
      );
    },
  };
}

/**
 * Makes the entry import the first screen's modules statically, so that they travel in the entry
 * chunk instead of one round trip after another as each dynamic import runs; the dynamic imports
 * elsewhere then find them already loaded.
 */
function firstScreenInEntry(entry: string, modules: string[]): Plugin {
  const entryId = resolve(import.meta.dirname, entry);
  const ids = modules.map((module) => resolve(import.meta.dirname, module));
  return {
    name: 'first-screen-in-entry',
    apply: 'build',
    transform(code, id) {
      if (id !== entryId) return null;
      // Appended, so that the lines before keep their places for source maps; imports are hoisted anyway.
      return { code: `${code}\n${ids.map((m) => `import ${JSON.stringify(m)};`).join('\n')}\n`, map: null };
    },
    onLog(_level, log) {
      // Intended: the dynamic imports of these modules now resolve from the entry.
      if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && modules.some((m) => log.message.includes(m)))
        return false;
    },
    generateBundle(_options, bundle) {
      const entryChunk = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry);
      const missing = ids.filter((m) => entryChunk?.type !== 'chunk' || !entryChunk.moduleIds.includes(m));
      if (missing.length > 0) this.error(`not in the entry chunk: ${missing.join(', ')}`);
    },
  };
}

/**
 * Ionic Vue creates every component wrapper it exports in its one module, which sits in the entry
 * chunk; a wrapper's creation defines its custom element, so a component that only a lazily loaded
 * page uses (a text area, a grid, the loading overlay, a sheet's modal) would be fetched and
 * registered at start-up all the same. This gives each wrapper a module of its own, made from the
 * same call, so that it travels with the pages that import it. A name it does not find keeps coming
 * from Ionic Vue.
 */
function ionicWrappersApart(): Plugin {
  const file = createRequire(import.meta.url).resolve('@ionic/vue');
  const source = readFileSync(file, 'utf8');
  const elements = new Map<string, string>();
  for (const [, local, path] of source.matchAll(
    /^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm,
  ))
    elements.set(local ?? 'defineCustomElement', path!);
  const wrappers = new Map<string, string>();
  const call =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(('[\w-]+'), (defineCustomElement\S*?)(, [\s\S]*?)?\);$/gm;
  for (const [, name, define, tag, element, rest] of source.matchAll(call)) {
    const path = elements.get(element!);
    if (!path) continue;
    wrappers.set(
      name!,
      `import { __${define} } from '@ionic/vue';\nimport { defineCustomElement } from '${path}';\n` +
        `export const ${name} = /*@__PURE__*/ __${define}(${tag}, defineCustomElement${rest ?? ''});\n`,
    );
  }
  // The overlay controllers too (a sheet's modalController), which register their element on first use.
  const controller =
    /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\S*?), \1\$1(, true)?\);$/gm;
  for (const [, name, element, delegate] of source.matchAll(controller)) {
    const path = elements.get(element!);
    if (!path) continue;
    wrappers.set(
      name!,
      `import { __createController } from '@ionic/vue';\nimport { defineCustomElement } from '${path}';\n` +
        `import { ${name} as core } from '@ionic/core/components';\n` +
        `export const ${name} = /*@__PURE__*/ __createController(defineCustomElement, core${delegate ?? ''});\n`,
    );
  }
  // Ionic Vue's file has changed its form: better a failed build than a silent return of the start-up cost.
  if (wrappers.size === 0) throw new Error(`ionic-wrappers-apart: no wrapper found in ${file}`);
  const PREFIX = 'ionic-wrapper:';
  return {
    name: 'ionic-wrappers-apart',
    apply: 'build',
    enforce: 'post',
    resolveId: (id) => (id.startsWith(PREFIX) && wrappers.has(id.slice(PREFIX.length)) ? `\0${id}` : null),
    load: (id) => (id.startsWith(`\0${PREFIX}`) ? wrappers.get(id.slice(PREFIX.length + 1)) : null),
    transform(code, id) {
      if (id === file)
        return {
          code: `${code}\nexport { defineContainer as __defineContainer, defineOverlayContainer as __defineOverlayContainer, createController as __createController };\n`,
          map: null,
        };
      if (id.startsWith('\0') || id.includes('/node_modules/')) return null;
      // The statements stay on their line, so that the lines of the module keep their places.
      const rewritten = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["'];?/g,
        (statement, list: string) => {
          const names = list
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean);
          const apart = names.filter((n) => wrappers.has(n.split(/\s+as\s+/)[0]!));
          if (apart.length === 0) return statement;
          const rest = names.filter((n) => !apart.includes(n));
          return [
            ...apart.map((n) => `import { ${n} } from '${PREFIX}${n.split(/\s+as\s+/)[0]}';`),
            ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '@ionic/vue';`] : []),
          ].join(' ');
        },
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}

/**
 * vue-i18n looks Vue's current instance up through `key in Vue` on the namespace import, which makes
 * the bundler keep all of Vue (about 30 KiB gzip more in the first load). Vue 3.5 exports no
 * `currentInstance`, so the lookup always ends in `getCurrentInstance()`: that call is all it keeps.
 */
function vueI18nWithoutVueNamespace(): Plugin {
  const lookup =
    /const key = 'currentInstance';\s*if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}/;
  return {
    name: 'vue-i18n-without-vue-namespace',
    apply: 'build',
    transform(code, id) {
      if (!/\/vue-i18n\/dist\/vue-i18n\.mjs$/.test(id)) return null;
      if (!lookup.test(code)) this.error(`vue-i18n-without-vue-namespace: the lookup is no longer in ${id}`);
      return { code: code.replace(lookup, 'return Vue.getCurrentInstance();'), map: null };
    },
  };
}

export default defineConfig({
  base: './',
  // vue-i18n's build-time switches: the Composition API alone, no global components or devtools; the
  // message compiler stays (it turns texts into data, not code, so the CSP needs no 'unsafe-eval').
  define: {
    __VUE_I18N_FULL_INSTALL__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'false',
  },
  plugins: [
    vue({
      template: {
        compilerOptions: { isCustomElement: (tag) => CORE_ELEMENTS.has(tag) },
      },
    }),
    // The sign-in screen and the browser's device shell: what a first visit needs before it shows anything.
    firstScreenInEntry('src/main.ts', ['src/templates/login.vue', 'src/platform/shell/web.ts']),
    ionicWrappersApart(),
    vueI18nWithoutVueNamespace(),
    // The sign-in screen in plain HTML, drawn before the app's scripts are asked for.
    firstScreen(),
    precompress(),
  ],
  // The wire contract's TypeScript sources (tsconfig.json's paths), compiled into the client.
  resolve: { tsconfigPaths: true },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's per-component modules only define custom elements when called; without this hint
      // the bundler keeps every component in the entry chunk.
      treeshake: {
        moduleSideEffects: (id: string) => !id.includes('/@ionic/core/components/'),
      },
    },
  },
  server: {
    proxy: { '/api/': 'http://127.0.0.1:8080', '/photos/': 'http://127.0.0.1:8080' },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'scripts/**/*.test.mjs'],
    restoreMocks: true,
  },
});
