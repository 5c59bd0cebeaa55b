/*
 * Lint rules that double as the project's architecture check. Two mechanisms work side by side:
 * the boundaries plugin sorts imports by room, using the tables below, while calls to the layer
 * helper ban import paths by pattern for a folder of the app or backend. Both feed one flat config
 * array, in which a later entry overrides an earlier one for the files both match. The order of
 * entries therefore carries meaning, and the entry for tests stands last so that it can switch
 * rules off.
 */
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import boundaries from 'eslint-plugin-boundaries';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Builds one config entry that bans the forbidden patterns for files matching from and shows
 * message on a hit. Flat config replaces a rule's options instead of merging them, so a file
 * matched by two of these entries keeps only the later one's patterns. A pattern starting with !
 * lets back in what an earlier pattern of the same list caught.
 */
const layer = (from, forbidden, message) => ({
  files: [from],
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }],
  },
});

// Rooms of the backend, bottom to top: each imports only the rooms below it; the patterns
// do not overlap, so every file has one room.
const SERVER = 'server/src';
/**
 * Pairs of category and glob, turned into the plugin's file categories further down. A category
 * may appear twice, as top does, when one glob cannot cover it.
 */
const serverRooms = [
  ['ground', `${SERVER}/{db/**/*,context.ts,data_lock.ts,disk_errors.ts}`],
  ['http', `${SERVER}/http/**/*`],
  ['settings', `${SERVER}/settings.ts`],
  ['mail', `${SERVER}/mail/**/*`],
  ['auth', `${SERVER}/auth/**/*`],
  ['rest', `${SERVER}/rest/**/*`],
  ['storage', `${SERVER}/storage/**/*`],
  ['seed', `${SERVER}/seed/**/*`],
  ['realtime', `${SERVER}/realtime/**/*`],
  ['top', `${SERVER}/{app,server,main,shared_secrets,testing}.ts`],
  ['top', `${SERVER}/test_support/**/*`],
];
/**
 * Written out by hand rather than derived from the order above, and not transitive: seed may
 * import auth, and auth may import mail, yet seed may not import mail. Each list names only rooms
 * declared earlier, which keeps the rooms free of cycles. The keys must match the category names
 * above, because a room without a key gets no policy and everything is disallowed by default.
 */
const roomsBelow = {
  ground: [],
  http: ['ground'],
  settings: ['ground', 'http'],
  mail: ['ground', 'http', 'settings'],
  auth: ['ground', 'http', 'settings', 'mail'],
  rest: ['ground', 'http', 'settings'],
  storage: ['ground', 'http', 'settings'],
  seed: ['ground', 'http', 'settings', 'auth', 'storage'],
  realtime: ['ground', 'http', 'settings'],
  top: ['ground', 'http', 'settings', 'mail', 'auth', 'rest', 'storage', 'seed', 'realtime'],
};
/**
 * Adds each room to its own list, so mail may import mail, ground, http and settings. The whole
 * server folder is a single element, which makes imports between rooms internal to it;
 * checkInternals in the rule below has them checked too.
 */
const boundaryPolicies = [
  { from: { element: { type: 'app' } }, allow: { to: { element: { type: 'app' } } } },
  ...Object.entries(roomsBelow).map(([room, below]) => ({
    from: { file: { categories: room } },
    allow: { to: { file: { categories: [room, ...below] } } },
  })),
];

/**
 * The first object holds nothing but ignores, which makes flat config apply it to the whole run;
 * with another key beside it, it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.vokari/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver()] },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['src/**', 'server/src/**'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': [
        { type: 'app', pattern: 'src', partialMatch: false },
        { type: 'backend', pattern: 'server', partialMatch: false },
      ],
      'boundaries/files': serverRooms.map(([category, pattern]) => ({ category, pattern })),
      'boundaries/include': ['src/**/*', 'server/**/*'],
      'import/resolver': { typescript: true },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        { default: 'disallow', checkInternals: true, policies: boundaryPolicies },
      ],
    },
  },
  // The app and the local backend never import each other.
  layer('src/**', ['**/server/**'], 'The app talks to the backend over HTTP only.'),
  layer('server/**', ['**/src/**', '!**/server/src/**'], 'The backend does not import the app.'),
  // Layers of the app: services and records stay free of screens and React.
  layer(
    'src/services/*.ts',
    ['react', 'react-dom', '@ionic/*', '**/screens/**', '**/widgets/**', '**/home/**'],
    'Services never import React or screens.',
  ),
  layer(
    'src/models/**',
    ['react', '@ionic/*', '**/services/**', '**/screens/**', '**/widgets/**', '**/platform/*_*'],
    'Records are pure.',
  ),
  layer(
    'src/lib/**',
    ['react', '@ionic/*', '**/services/**', '**/screens/**', '**/widgets/**'],
    'Helpers are framework-free.',
  ),
  layer(
    'src/widgets/**',
    [
      '**/screens/**',
      '**/home/**',
      '**/platform/*_web',
      '**/platform/*_native',
      '**/platform/*_memory',
    ],
    'Widgets take data and callbacks.',
  ),
  layer(
    'src/screens/**',
    ['**/platform/*_web', '**/platform/*_native', '**/platform/*_memory'],
    'Only main.tsx picks platform implementations.',
  ),
  layer(
    'src/home/**',
    ['**/platform/*_web', '**/platform/*_native', '**/platform/*_memory'],
    'Only main.tsx picks platform implementations.',
  ),
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'scripts/**'],
    rules: {
      'no-restricted-imports': 'off',
      'react-hooks/rules-of-hooks': 'off',
      // Tests drive a room through the backend started from the top.
      'boundaries/dependencies': 'off',
    },
  },
);
