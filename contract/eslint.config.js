/*
 * Applies typescript-eslint's recommended rules; an entry with only `ignores` excludes `dist` from
 * all of them.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config({ ignores: ['dist/**'] }, ...tseslint.configs.recommended);
