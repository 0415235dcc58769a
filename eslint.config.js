import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Import paths that climb a layer, matched on the import's text. */
const UP = {
  features: { regex: '(^|/)features(/|$)', message: 'core sits below the features: it must not import them.' },
  assistant: { regex: '(^|/)assistant(/|$)', message: 'features/ai sits below features/assistant: it must not import it.' },
  presentation: { regex: '(^|/)presentation(/|$)', message: 'data, domain and runtime sit below presentation: they must not import it.' },
};

function layerRules(groups) {
  return groups.map(([files, patterns]) => ({
    files,
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }));
}

export default tseslint.config(
  { ignores: ['dist', 'dev-dist', 'node_modules', 'test-output', 'tests/fixtures/generated', 'bench/output', 'public', 'scratch', 'build'] },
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
  // Layers: imports point downwards only (core ← features/ai ← features/assistant; data ← presentation).
  // A unit test may reach up to check a lower piece against what its users make of it. Each file
  // group lists every pattern it must refuse: a later block's list replaces an earlier one.
  ...layerRules([
    [['src/core/**/*.{ts,tsx}'], [UP.features]],
    [['src/features/ai/**/*.{ts,tsx}'], [UP.assistant]],
    [['src/features/ai/{data,domain,runtime}/**/*.{ts,tsx}'], [UP.assistant, UP.presentation]],
    [['src/features/assistant/{data,domain}/**/*.{ts,tsx}'], [UP.presentation]],
  ]),
  {
    // Views reach a controller through its snapshot and its public operations (`actions`); the
    // underscore members are shared between a controller and its operation modules only.
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "MemberExpression[object.type!='ThisExpression'][property.name=/^_/]",
        message: 'A view calls public operations (`actions`), not a controller\'s underscore members.',
      }],
    },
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
