import tseslint from 'typescript-eslint';

const QUERY_STARTS = 'selectFrom|insertInto|updateTable|deleteFrom|with|selectNoFrom';

export default tseslint.config(
  { ignores: ['dist/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['src/migrations/**/*.ts'],
    rules: {
      // A migration is frozen on the day it is written: it takes Kysely<any>, so that later changes
      // to the row types cannot reach it, and it imports nothing from the application.
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['.*'], message: 'A migration imports nothing from the application.' }] },
      ],
    },
  },
  {
    // Every layer above src/db: the faces (scripts, Open311) validate, authorize and shape replies,
    // the complaint rules, plugins, operator commands and start-up call repositories; the queries live
    // in src/db.
    files: ['src/*.ts', 'src/!(db|migrations)/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'kysely', importNames: ['sql'], message: 'SQL belongs in src/db.' }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `MemberExpression[property.name=/^(${QUERY_STARTS})$/]`,
          message: 'Queries belong in src/db.',
        },
      ],
    },
  },
);
