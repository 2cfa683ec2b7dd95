import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import { reactRefresh } from 'eslint-plugin-react-refresh'
import globals from 'globals'
import catchSaysWhy from './scripts/lint/catch-says-why.mjs'

const DRIVER = /^playwright-core(\/|$)/.source
const DRIVER_MESSAGE = 'Reach the browser through src/main/shell.'

/** The browser driver through a dynamic import or a type import, which no-restricted-imports does not see. */
const driverSyntax = [
  { selector: `ImportExpression[source.value=/${DRIVER}/]`, message: DRIVER_MESSAGE },
  { selector: `TSImportType[argument.literal.value=/${DRIVER}/]`, message: DRIVER_MESSAGE },
]

/** Raw sends to a page or window: events go through the shell's typed `emit` and `broadcast`. */
const BRIDGE = /^(\.{1,2}\/)+bridge$/.source
const BRIDGE_MESSAGE =
  "A view draws: its bridge calls go in its screen's data hook or a shared hook, in a .ts module."
const SEND_MESSAGE = 'Send events with emit or broadcast from src/main/shell, typed from the event table.'
const RECEIVER = /^(webContents|sender|page|connection|contents)$/.source
const rawSendSyntax = [
  {
    // A send on a page, a window or a page's connection, or a send whose channel is written as text.
    selector: [
      "CallExpression[callee.property.name='send']:matches(",
      `[callee.object.name=/${RECEIVER}/], [callee.object.property.name=/${RECEIVER}/],`,
      '[arguments.0.type=/^(Literal|TemplateLiteral)$/])',
    ].join(''),
    message: SEND_MESSAGE,
  },
]

export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'coverage/**', 'tools/standins/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // A caught error is handled, logged, or dropped with its reason beside it.
    files: ['src/**/*.{ts,tsx}', 'scripts/**/*.{ts,mjs}', 'test/**/*.{ts,tsx}'],
    plugins: { vesker: { rules: { 'catch-says-why': catchSaysWhy } } },
    rules: { 'vesker/catch-says-why': 'error' },
  },
  {
    files: ['src/renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // A module of components exports components only, so that an edit refreshes them in place in
    // development instead of reloading the page; hooks, contexts and helpers go in a module beside it.
    files: ['src/renderer/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    ...reactRefresh.configs.vite(),
  },
  {
    // Only the desktop shell layer may talk to the browser driver, in any form of import.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/main/shell/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: DRIVER, message: DRIVER_MESSAGE }] }],
      'no-restricted-syntax': ['error', ...driverSyntax],
    },
  },
  {
    // The main process writes its lines through its scoped logger (src/main/log), which masks secrets.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/shell/page/**', 'src/main/log/**', '**/*.test.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // The main process sends events only through the shell's typed sends.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/shell/**', '**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...driverSyntax, ...rawSendSyntax] },
  },
  {
    // No function or component body grows past 300 lines: a long one is split by concern, a hook or
    // a drawn part a concern. A test's case table is one body by design and is not held to it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'max-lines-per-function': ['error', { max: 300 }] },
  },
  {
    // A view (a .tsx module) never imports the bridge; the driver's rule above holds here too.
    files: ['src/renderer/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: DRIVER, message: DRIVER_MESSAGE },
            { regex: BRIDGE, message: BRIDGE_MESSAGE },
          ],
        },
      ],
    },
  },
)
