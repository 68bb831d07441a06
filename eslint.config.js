/*
 * Lints the workspace's JavaScript and TypeScript packages and guards who may import whom. Shared
 * presets and rules come first, then blocks that pick files by glob. Import rules are built from
 * small pattern lists at the top, which the restricted helper joins with the package boundaries
 * into one option set per block. In flat config, a later block that sets the same rule for a file
 * replaces the earlier options and doesn't merge with them. So a block must name the full set of
 * limits its files need, and the order of blocks decides the outcome.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Imports flow one way: platform/theme -> services -> screens -> app shell.
const noScreensFromServices = [
  { group: ['**/screens/**', '**/components/**', '../screens/*', '../components/*'], message: 'Services never import screens or components.' },
];
/**
 * Left out of the block for src/platform/capacitor, and that omission is what lets the adapters
 * import Capacitor.
 */
const capacitorOnlyInAdapters = [{ group: ['@capacitor/*', '@capacitor-community/*'], message: 'Only src/platform/capacitor imports Capacitor.' }];
// The toolkit is configured before its components load: everything goes through ui/ionic
// (or ui/ionic_lite, the home tab's few components without the toolkit's React package).
const ionicThroughOneEntry = {
  paths: [
    { name: '@ionic/react', message: "Import Ionic components from ui/ionic, which configures the toolkit first." },
    { name: '@ionic/core', message: 'Only ui/ionic_setup configures the toolkit.' },
  ],
  patterns: [
    { group: ['@ionic/core/*', '!@ionic/core/css/*'], message: 'Only ui/ionic_setup configures the toolkit.' },
    { group: ['**/ionic_setup'], message: 'Import ui/ionic; it loads the setup first.' },
  ],
};
// Packages use each other by name and exports, never another package's files by path.
const packageBoundaries = (own) =>
  ['tembotrails', 'venturo_chat_ui', 'server', 'tembo_rules']
    .filter((p) => p !== own)
    .map((p) => ({ group: [`**/${p}/src/**`, `**/${p}/src`], message: `Import ${p} by its package name and exports.` }));

/**
 * Builds the whole option value for no-restricted-imports. The package boundaries are added here
 * because a later block wipes out an earlier one's list. For example, restricted('server') gives
 * no paths and three patterns, one for each package other than server, so server may still reach
 * its own src by path.
 */
function restricted(own, extra = {}) {
  return ['error', { paths: extra.paths ?? [], patterns: [...packageBoundaries(own), ...(extra.patterns ?? [])] }];
}

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run. The blocks for
 * tembotrails/src go from general to specific: the Ionic entry files come after the general app
 * block, so their looser lists win. The block for ui/ionic.ts picks its limits by index, so
 * reordering the entries of ionicThroughOneEntry changes what it forbids.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/android/**', '**/dev-dist/**', '.bench-out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Tests and tools may reach into loosely typed objects; the shipped source may not.
    files: ['**/test/**', '**/e2e/**', '**/*.test.{ts,tsx}', '**/scripts/**', '**/*.config.{ts,js}'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['tembotrails/src/**/*.{ts,tsx}', 'tembotrails/test/**/*.tsx', 'venturo_chat_ui/**/*.{ts,tsx}', 'bench/src/pages/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  { files: ['bench/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': restricted('bench') } },
  { files: ['server/**/*.ts'], rules: { 'no-restricted-imports': restricted('server') } },
  { files: ['tembo_rules/**/*.ts'], rules: { 'no-restricted-imports': restricted('tembo_rules') } },
  { files: ['tembotrails/test/**', 'tembotrails/e2e/**', 'tembotrails/scripts/**'], rules: { 'no-restricted-imports': restricted('tembotrails') } },
  {
    files: ['tembotrails/src/**/*.{ts,tsx}'],
    ignores: ['tembotrails/src/platform/capacitor/**'],
    rules: { 'no-restricted-imports': restricted('tembotrails', { paths: ionicThroughOneEntry.paths, patterns: [...capacitorOnlyInAdapters, ...ionicThroughOneEntry.patterns] }) },
  },
  {
    files: ['tembotrails/src/platform/capacitor/**'],
    rules: { 'no-restricted-imports': restricted('tembotrails', ionicThroughOneEntry) },
  },
  {
    files: ['tembotrails/src/ui/ionic.ts'],
    rules: { 'no-restricted-imports': restricted('tembotrails', { paths: [ionicThroughOneEntry.paths[1]], patterns: [ionicThroughOneEntry.patterns[0]] }) },
  },
  {
    files: ['tembotrails/src/ui/ionic_setup.ts', 'tembotrails/src/ui/ionic_lite.ts', 'tembotrails/src/ui/ionic_refresher.ts'],
    rules: { 'no-restricted-imports': restricted('tembotrails') },
  },
  {
    files: ['tembotrails/src/services/**/*.ts', 'tembotrails/src/platform/**/*.ts'],
    ignores: ['tembotrails/src/platform/capacitor/**'],
    rules: {
      'no-restricted-imports': restricted('tembotrails', { paths: ionicThroughOneEntry.paths, patterns: [...noScreensFromServices, ...capacitorOnlyInAdapters, ...ionicThroughOneEntry.patterns] }),
    },
  },
  {
    files: ['venturo_chat_ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restricted('venturo_chat_ui', {
        patterns: [{ group: ['tembotrails', 'tembotrails/*', '../../tembotrails/*', '**/tembotrails/**'], message: 'The chat UI package imports nothing from the app.' }],
      }),
    },
  },
);
