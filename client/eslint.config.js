import { readdirSync } from 'node:fs';
import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import skipFormatting from 'eslint-config-prettier/flat';

// The layers of src/, top first. A file imports only from its own layer and the layers below it;
// platform/ (the adapters) is reached only by the two top layers, and imports only what lies below
// ports/. The code of a `logic` layer (`'ts'`: its .ts files; the components beside them draw) also
// stays off the UI toolkit, the device plugins and the browser globals: it reaches the world through
// ports/. client/README.md tells the same story in prose.
export const LAYERS = [
  { name: 'start-up', folders: [], files: ['main'] },
  { name: 'app/', folders: ['app'], files: [] },
  { name: 'pages', folders: ['templates'], files: [], logic: 'ts' },
  { name: 'screen logic', folders: ['accounts', 'complaints', 'staff'], files: [], logic: true },
  { name: 'screen services', folders: ['device'], files: [], logic: true },
  { name: 'widgets', folders: ['widgets'], files: [], logic: 'ts' },
  { name: 'forms and session', folders: ['forms', 'session'], files: [], logic: true },
  { name: 'platform adapters', folders: ['platform'], files: [] },
  { name: 'ports', folders: ['ports'], files: [], logic: true },
  { name: 'the transport', folders: ['api'], files: [], logic: true },
  {
    name: 'the catalogue and settings',
    folders: [],
    files: ['screens', 'rebuiltScreen', 'config', 'settings'],
    logic: true,
  },
  { name: 'languages', folders: ['i18n'], files: [], logic: true },
];
// Every folder and file of src/ has its layer: a new one must be placed in the table to be linted.
const UNLAYERED = new Set(['testing', 'img', 'env.d.ts']);
for (const entry of readdirSync(new URL('./src', import.meta.url), { withFileTypes: true })) {
  if (entry.isFile() && (!/\.(ts|vue)$/.test(entry.name) || entry.name.endsWith('.test.ts'))) continue;
  const name = entry.isDirectory() ? entry.name : entry.name.replace(/\.ts$/, '');
  const placed = LAYERS.some((layer) => (entry.isDirectory() ? layer.folders : layer.files).includes(name));
  if (!placed && !UNLAYERED.has(entry.name))
    throw new Error(`src/${entry.name} is in no layer of eslint.config.js`);
}
const PLATFORM = LAYERS.findIndex((layer) => layer.name === 'platform adapters');
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The import patterns that reach `layer`, for no-restricted-imports and for lazy `import(...)`. A
 * scoped package is none of src/'s folders, whatever its last word (@capacitor/app is not app/).
 */
function reaching(layer) {
  const group = [
    ...layer.folders.flatMap((folder) => [`**/${folder}`, `**/${folder}/*`, `**/${folder}/**`]),
    ...layer.files.flatMap((file) => [`**/${file}`, `**/${file}.ts`]),
    '!@*/**',
  ];
  const alternatives = [
    ...layer.folders.map((folder) => `(^|\\/)${escape(folder)}(\\/|$)`),
    ...layer.files.map((file) => `(^|\\/)${escape(file)}(\\.ts)?$`),
  ];
  return { group, source: `/^(?!@)(.*(${alternatives.join('|')}))/` };
}

/** The layers that `index` must not import: every one above it, and the adapters unless it is at the top. */
function forbiddenFor(index) {
  const above = LAYERS.slice(0, index);
  return index > 1 && index < PLATFORM ? [...above, LAYERS[PLATFORM]] : above;
}

const toolkit = {
  group: ['@ionic/*', '@capacitor/*'],
  message: 'Screen logic reaches the UI toolkit and the device only through ports/.',
};
const lazyToolkit = {
  selector: 'ImportExpression[source.value=/^@(ionic|capacitor)\\//]',
  message: 'A lazy import of @ionic/* or @capacitor/* breaks the layers as a static one would.',
};
const browserGlobals = ['window', 'fetch', 'localStorage'].map((name) => ({
  name,
  message: `Screen logic reaches \`${name}\` only through ports/; its adapters live in platform/.`,
}));
const browserThroughGlobalThis = {
  selector: "MemberExpression[object.name='globalThis'][property.name=/^(window|fetch|localStorage)$/]",
  message: 'Screen logic reaches the platform only through ports/.',
};

/** The rules of the layer at `index`; `logic` adds the toolkit and browser rules, `globals` lifts the latter. */
function layerRules(index, { logic, globals = false }) {
  const layer = LAYERS[index];
  const forbidden = forbiddenFor(index).map((upper) => ({ upper, ...reaching(upper) }));
  const patterns = forbidden.map(({ upper, group }) => ({
    group,
    message: `${layer.name} is below ${upper.name}: imports point down.`,
  }));
  const lazy = forbidden.map(({ upper, source }) => ({
    selector: `ImportExpression[source.value=${source}]`,
    message: `A lazy import of ${upper.name} breaks the layers as a static one would.`,
  }));
  const withToolkit = logic;
  const withGlobals = logic && !globals;
  return {
    'no-restricted-imports': ['error', { patterns: [...(withToolkit ? [toolkit] : []), ...patterns] }],
    'no-restricted-globals': ['error', ...(withGlobals ? browserGlobals : [])],
    'no-restricted-syntax': [
      'error',
      ...(withToolkit ? [lazyToolkit] : []),
      ...(withGlobals ? [browserThroughGlobalThis] : []),
      ...lazy,
    ],
  };
}

const filesOf = (layer, ext) => [
  ...layer.folders.map((folder) => `src/${folder}/**/*.${ext}`),
  ...(ext === 'ts' ? layer.files.map((file) => `src/${file}.ts`) : []),
];
const tests = ['src/**/*.test.ts', 'src/testing/**'];

// Files whose layer's rules do not fit them whole, each with why.
const EXCEPTIONS = [
  // The side menu's logic lives with the rest of the top, yet it is screen logic like any other.
  { files: ['src/app/AppCtrl.ts'], layer: 'screen logic', logic: true },
  // The transport: fetch is its job.
  { files: ['src/api/ServiceClient.ts'], layer: 'the transport', logic: true, globals: true },
];
const exceptionFiles = EXCEPTIONS.flatMap((exception) => exception.files);

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'android/**', 'ios/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    rules: {
      // Ionic's components are registered globally by name and used in kebab-case in templates.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    files: ['src/templates/**/*.vue'],
    rules: {
      // Pages are named after their routes' pages (login, menu, issue), which are single words.
      'vue/multi-word-component-names': 'off',
    },
  },
  ...LAYERS.flatMap((layer, index) =>
    ['ts', 'vue']
      .map((ext) => ({
        files: filesOf(layer, ext),
        ignores: [...tests, ...exceptionFiles],
        rules: layerRules(index, { logic: layer.logic === true || (layer.logic === 'ts' && ext === 'ts') }),
      }))
      .filter((config) => config.files.length > 0),
  ),
  ...EXCEPTIONS.map(({ files, layer, ...allowed }) => ({
    files,
    ignores: tests,
    rules: layerRules(
      LAYERS.findIndex((l) => l.name === layer),
      allowed,
    ),
  })),
  // Layout is Prettier's job; the stylistic rules of the Vue preset would fight it.
  skipFormatting,
);
