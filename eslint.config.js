import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import nounsanitized from 'eslint-plugin-no-unsanitized';
import globals from 'globals';

// Globals follow the place the code runs, like the tsconfig programs do (which enforce them for TypeScript).
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  nounsanitized.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**', 'public/**'],
    ignores: ['src/sw/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Test doubles and harnesses stay out of the app; the layer check in test/layers/ says the same.
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/test/**', '**/e2e/**', '**/bench/**'], message: 'src/ must not import test code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/sw/**'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['server/**', 'scripts/**', 'test/**', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Client tests host a DOM inside Node; browser tests and benchmarks hand callbacks to the page.
    files: ['test/client/**', 'test/page/**', 'src/**/*.test.ts', 'e2e/**', 'bench/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
);
