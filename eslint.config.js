import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', 'test-output', 'tests/fixtures/generated', 'bench/output', 'public', 'scratch', 'build', 'native/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.worker } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // Raw browser globals belong to the platform layer; everything else receives them through `platform`.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/platform/**', 'src/**/*.test.ts', 'src/**/*.worker.ts', 'src/sw.ts', 'src/main.tsx'],
    rules: {
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: 'Use platform.prefs.' },
        { name: 'setTimeout', message: 'Use platform.clock.' },
        { name: 'setInterval', message: 'Use platform.clock.' },
      ],
    },
  },
);
