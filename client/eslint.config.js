import pluginVue from 'eslint-plugin-vue';
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript';
import skipFormatting from 'eslint-config-prettier/flat';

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
  // Layout is Prettier's job; the stylistic rules of the Vue preset would fight it.
  skipFormatting,
);
