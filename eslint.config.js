import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const restrict = (patterns) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: patterns.map((group) => ({
        group: [group],
        message: 'Import direction: see STYLE in README.',
      })),
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', '.data/**', 'bench/native/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'off',
    },
  },
  // platform imports nothing from core or features.
  { files: ['src/platform/**'], rules: restrict(['**/core/**', '**/features/**', '**/app/**']) },
  // core serves features and uses platform.
  { files: ['src/core/**'], rules: restrict(['**/features/**', '**/app/**']) },
  // features never import the app shell; data never reaches up to presentation.
  { files: ['src/features/**'], rules: restrict(['**/app/**']) },
  {
    files: ['src/features/**/data/**', 'src/features/**/domain/**'],
    rules: restrict(['**/presentation/**']),
  },
  {
    files: ['service/**', 'e2e/**', 'bench/**'],
    rules: restrict(['**/src/*', '../src/**', '../../src/**']),
  },
  // The service's tests reach its own code as "../src"; only the app's src is out of bounds.
  { files: ['service/tests/*'], rules: restrict(['../../src/**']) },
  { files: ['e2e/**'], rules: { 'no-empty-pattern': 'off', 'react-hooks/rules-of-hooks': 'off' } },
  {
    files: ['scripts/**', 'service/**', 'bench/**', 'e2e/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
);
