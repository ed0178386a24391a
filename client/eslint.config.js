import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import skipFormatting from 'eslint-config-prettier/flat';

// The layers of src/, top first: main.ts and app/ (start-up, route table, Ionic-backed adapters);
// templates/ (pages); accounts/, complaints/, staff/ (screen logic); device/ (screen services over
// the device); widgets/; forms/, session/; ports/; api/; screens.ts, config.ts. platform/ holds the
// platform adapters, which only app/ and main.ts choose.
// Imports point down. The rules below check it, with each exception named beside its file list.

const noPage = {
  group: ['**/templates/*', '**/templates/**'],
  message: 'Only the route table and the sheets in app/ load pages.',
};
const noApp = {
  group: ['**/app/*', '**/app/**', '**/main', '**/main.ts'],
  message: 'app/ is the top: it imports the rest, nothing imports it.',
};
const noDevice = {
  group: ['**/platform/*', '**/platform/**'],
  message: 'Platform adapters are chosen in app/ and reached through ports/.',
};
const noPlatform = {
  group: ['@ionic/*', '@capacitor/*'],
  message: 'Screen logic reaches the UI toolkit and the device only through ports/.',
};
const platformGlobals = ['window', 'fetch', 'localStorage'].map((name) => ({
  name,
  message: `Screen logic reaches \`${name}\` only through ports/; its adapters live in platform/.`,
}));
const platformThroughGlobalThis = {
  selector: "MemberExpression[object.name='globalThis'][property.name=/^(window|fetch|localStorage)$/]",
  message: 'Screen logic reaches the platform only through ports/.',
};

// The same rules for `import(...)`, which no-restricted-imports does not see.
const dynamicImport = (what, pattern) => ({
  selector: `ImportExpression[source.value=${pattern}]`,
  message: `A lazy import of ${what} breaks the layers as a static one would.`,
});
const lazyPlatform = dynamicImport('@ionic/* or @capacitor/*', '/^@(ionic|capacitor)\\//');
const lazyPage = dynamicImport('a page', '/(^|\\/)templates\\//');
const lazyApp = dynamicImport('app/', '/(^|\\/)app\\//');
const lazyDevice = dynamicImport('an adapter of platform/', '/(^|\\/)platform\\//');

const tests = ['src/**/*.test.ts', 'src/testing/**'];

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
  {
    // Screen logic and everything below it: no toolkit, no device, no browser globals, no page.
    files: ['src/**/*.ts'],
    // Exceptions: the top (start-up, route table, Ionic adapters); the platform adapters; the one
    // transport, which must call fetch; tests, which wire real adapters and mount widgets.
    ignores: ['src/main.ts', 'src/app/**', 'src/platform/**', 'src/api/ServiceClient.ts', ...tests],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noPlatform, noPage, noApp, noDevice] }],
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-syntax': [
        'error',
        platformThroughGlobalThis,
        lazyPlatform,
        lazyPage,
        lazyApp,
        lazyDevice,
      ],
    },
  },
  {
    // The side menu's logic lives with the rest of the top, yet it is screen logic like any other.
    files: ['src/app/AppCtrl.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noPlatform, noPage, noDevice] }],
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-syntax': ['error', platformThroughGlobalThis, lazyPlatform, lazyPage, lazyDevice],
    },
  },
  {
    // The transport: fetch is its job; it still imports no page, no app and no adapter.
    files: ['src/api/ServiceClient.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noPlatform, noPage, noApp, noDevice] }],
      'no-restricted-syntax': ['error', lazyPlatform, lazyPage, lazyApp, lazyDevice],
    },
  },
  {
    // Platform adapters: Ionic, Capacitor and the browser are theirs; they sit below app/ and the pages.
    files: ['src/platform/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': ['error', { patterns: [noPage, noApp] }],
      'no-restricted-syntax': ['error', lazyPage, lazyApp],
    },
  },
  {
    // Pages draw with Ionic and may touch the browser; they take the world from ports/, not from app/.
    files: ['src/templates/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noApp, noDevice] }],
      'no-restricted-syntax': ['error', lazyApp, lazyDevice],
    },
  },
  {
    // Widgets are placed by pages, so they import none.
    files: ['src/widgets/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [noPage, noApp, noDevice] }],
      'no-restricted-syntax': ['error', lazyPage, lazyApp, lazyDevice],
    },
  },
  // Layout is Prettier's job; the stylistic rules of the Vue preset would fight it.
  skipFormatting,
);
