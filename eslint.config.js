/*
 * Lints the TypeScript sources with type information and skips JavaScript, build output and data
 * folders. Config objects apply in order, so the rules after the recommended set override it: the
 * `no-unsafe-*` checks are switched off, a promise left unhandled is an error, and unused
 * variables or arguments may stay if they start with an underscore. The last object covers
 * `client/core` alone and rejects imports that reach a listed feature folder or climb two levels.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', '**/*.js', '**/*.mjs', 'client/static/**', 'server/games/**/*.js'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    files: ['client/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['../table/*', '../turns/*', '../lobby/*', '../messages/*', '../interaction/*', '../tour/*', '../shell/*', '../social/*', '../errorlog/*', '../../*'], message: 'core imports no feature folder' }] }],
    },
  },
);
