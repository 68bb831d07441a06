import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Imports flow one way: platform/theme -> services -> screens -> app shell.
const noScreensFromServices = {
  patterns: [{ group: ['**/screens/**', '**/components/**', '../screens/*', '../components/*'], message: 'Services never import screens or components.' }],
};
const capacitorOnlyInAdapters = {
  patterns: [{ group: ['@capacitor/*', '@capacitor-community/*'], message: 'Only src/platform/capacitor imports Capacitor.' }],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/android/**', '**/dev-dist/**', '.bench-out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['tembotrails/src/**/*.{ts,tsx}'],
    ignores: ['tembotrails/src/platform/capacitor/**'],
    rules: { 'no-restricted-imports': ['error', capacitorOnlyInAdapters] },
  },
  {
    files: ['tembotrails/src/services/**/*.ts', 'tembotrails/src/platform/**/*.ts'],
    ignores: ['tembotrails/src/platform/capacitor/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...noScreensFromServices.patterns, ...capacitorOnlyInAdapters.patterns] }],
    },
  },
  {
    files: ['venturo_chat_ui/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['tembotrails', 'tembotrails/*', '../../tembotrails/*', '**/tembotrails/**'], message: 'The chat UI package imports nothing from the app.' }] }] },
  },
);
