/*
 * Lints the project with type-aware TypeScript rules and confines each Firebase client SDK to its
 * own part of the platform layer. Both import bans apply to all linted files first; later entries
 * then lift one ban where that SDK belongs.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const firestoreOnly = {
  group: ['firebase/firestore', 'firebase/firestore/*', '@firebase/firestore', '@firebase/firestore/*'],
  message: 'Only src/platform/store/firestore* may import the Firestore SDK.',
};
const authOnly = {
  group: ['firebase/auth', 'firebase/auth/*', '@firebase/auth', '@firebase/auth/*'],
  message: 'Only src/platform/auth may import Firebase Authentication.',
};

/**
 * Order matters: the last matching entry that sets a rule replaces its options whole, without
 * merging. The store entry must therefore restate `authOnly`, or store files could import
 * Authentication. The test entry leaves `no-restricted-imports` alone, so tests keep their
 * folder's bans.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-hosted/',
      'data/',
      'test-results/',
      'playwright-report/',
      'scripts/*.mjs',
      'functions/lib/',
      'functions/*.mjs',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [firestoreOnly, authOnly] }],
    },
  },
  {
    files: ['src/platform/store/firestore*', 'src/platform/store/firestore*/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [authOnly] }] },
  },
  {
    files: ['src/platform/auth/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [firestoreOnly] }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off', '@typescript-eslint/unbound-method': 'off' },
  },
);
