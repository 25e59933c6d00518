import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import vueParser from 'vue-eslint-parser';

// Layers. The arrows point one way: start-up → controllers → services → class/; search_engines/ and
// class/ are leaves, and the page and the back-end meet only over the API, whose records live in wire/. ESLint keeps one set of options
// per rule and file (the last that matches), so each zone lists the rules of the zones around it too.
const notThePage = {
  regex: '(^|/)frontend(/|$)',
  message: 'The back-end never imports the page (frontend/).',
};
const notTheBackend = {
  regex: '(^|/)backend(/|$)',
  message: 'The page reaches the back-end over the API only; it never imports backend/.',
};
const belowEverything = {
  regex: '^\\.\\./(?!config\\.js$|\\.\\./wire/)',
  message: 'class/ is the bottom layer: it imports only class/, config.ts and wire/.',
};
const onlyWire = {
  regex: '^(?!\\./)|^\\./\\.\\.',
  message: 'wire/ holds the records that cross the API: it imports nothing but wire/ itself.',
};
const relayOwn = {
  regex: '(^|/)backend/(?!class/)',
  message: "The relay uses only the back-end's class/ helpers and the link's framing (link/).",
};
const linkOwn = {
  regex: '^\\.\\./|^\\./\\.\\.',
  message:
    'link/ is shared by the back-end and the relay: it imports nothing of theirs, only link/ and Node.',
};
const notAboveServices = [
  {
    regex: '(^|/)(controller|http)/',
    message: 'Services never import controllers or http/; the caller hands down what a service needs.',
  },
  {
    regex: '(^|/)shell/(?!port\\.js$)',
    message: 'Services never import the shell; they are handed the desktop or the shell port.',
  },
  {
    regex: '(^|/)shell/port\\.js$',
    allowTypeImports: true,
    message: "Services use the shell port's types only.",
  },
];
const notAService = {
  regex: '(^|/)service/',
  message: 'search_engines/ is a leaf: it imports no service.',
};
const notStartUp = {
  regex: '(^|/)\\.\\./(app|main|lifecycle)\\.js$',
  message: 'Start-up (app.ts, main.ts, lifecycle.ts) builds the layers below it; none of them imports it.',
};
const controllerOwn = [
  notStartUp,
  {
    regex: '(^|/)http/(?!routes\\.js$)',
    message: 'Controllers reach http/ only for the route types (http/routes.ts); the server calls them.',
  },
  {
    regex: '(^|/)shell/(?!current\\.js$|port\\.js$)',
    message: 'Controllers reach the desktop through shell/current.ts, never a shell adapter.',
  },
];
const httpOwn = [
  {
    regex: '(^|/)(controller|service|shell|search_engines)/|(^|/)\\.\\./(app|main|lifecycle)\\.js$',
    message:
      'http/ is the transport: it is handed the route table and imports no controller, service, shell or start-up.',
  },
];
const shellOwn = [
  {
    regex: '(^|/)(controller|http|service|search_engines)/|(^|/)\\.\\./(app|main)\\.js$',
    message:
      'The shell adapters drive the desktop only: they import no controller, http/, service or start-up.',
  },
];
const layer = (files, ...patterns) => ({
  files,
  ignores: ['**/*.test.ts'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'build/',
      'public/dist/',
      'public/guest/',
      'coverage/',
      'frontend/dist/',
      '.stryker-tmp/',
      'reports/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only', message: 'No focused tests.' },
        { object: 'describe', property: 'only', message: 'No focused tests.' },
        { object: 'test', property: 'only', message: 'No focused tests.' },
      ],
    },
  },
  {
    // The back-end speaks through its logger; only the logger itself writes to the console.
    files: ['backend/**/*.ts'],
    ignores: ['backend/**/*.test.ts', 'backend/class/logger.ts'],
    rules: { 'no-console': 'error' },
  },
  layer(['backend/**/*.ts'], notThePage),
  layer(['backend/class/**/*.ts'], notThePage, belowEverything),
  layer(['backend/service/**/*.ts'], notThePage, ...notAboveServices),
  layer(['backend/search_engines/**/*.ts'], notThePage, notAService),
  layer(['backend/controller/**/*.ts'], notThePage, ...controllerOwn),
  layer(['backend/http/**/*.ts'], notThePage, ...httpOwn),
  layer(['backend/shell/**/*.ts'], notThePage, ...shellOwn),
  {
    // The components are linted too: Vue's parser reads the file and hands its scripts to TypeScript's.
    files: ['frontend/**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
    // as in the .ts files, names are TypeScript's to check (vue-tsc), the browser's globals among them
    rules: { 'no-undef': 'off' },
  },
  layer(['frontend/**/*.ts', 'frontend/**/*.vue'], notTheBackend),
  layer(['relay/**/*.ts'], notThePage, relayOwn),
  layer(['wire/**/*.ts'], onlyWire),
  layer(['link/**/*.ts'], linkOwn),
  {
    files: ['test/**/*.ts', '**/*.test.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['scripts/**/*.mjs', 'scripts/**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  prettier,
);
