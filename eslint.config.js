// Lint rules for the whole repository: TypeScript everywhere, Vue's recommended rules for views, and the
// architecture: which code may touch the browser or Node, and which modules may import which.
import { readdirSync } from 'node:fs'
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/** Code that runs under Node: the server, the repository's scripts, the browser journeys, config files. */
const nodeFiles = ['server/**', 'scripts/**', 'e2e/**', 'app/scripts/**', '**/vite.config.ts', 'eslint.config.js']

/** Node's own globals, which the app must not use (TypeScript files are not checked by no-undef). */
const nodeGlobals = ['process', 'Buffer', 'global', '__dirname', '__filename', 'require', 'module', 'exports', 'setImmediate', 'clearImmediate']
const noNodeGlobals = nodeGlobals.map((name) => ({ name, message: 'The app runs in a browser, without Node.' }))

/**
 * The app's controller layer: page controllers, services, the application object, records, the entry and
 * the settings. It reaches the browser only through the platform interface (platform/types.ts), whose
 * browser implementation in app/src/platform/web is the only browser-aware code.
 */
const controllerFiles = [
  'app/src/pages/**/*.ts',
  'app/src/services/**',
  'app/src/App.ts',
  'app/src/records/**',
  'app/src/main.ts',
  'app/src/settings.ts',
]
const browserOnly = 'Reach the browser through the platform interface: app/src/platform/web is the only browser-aware code.'
const browserGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location', 'history']
const vantImports = {
  group: ['vant', 'vant/*'],
  message: 'Vant is the browser platform: controllers and services use the platform interface; views may use Vant components.',
}
/** The entry alone builds the browser platform; everything else sees only its interface. */
const platformWebImports = {
  regex: '(^|/)platform/web(/|$)',
  message: 'The browser platform is built by main.ts alone; use the platform interface (platform/types.ts).',
}

/** The page folders under app/src/pages; each imports records and services, never another page. */
const pageDirs = readdirSync(new URL('app/src/pages/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)

/** Imports that reach into one of the given page folders, from a page folder or from elsewhere in src. */
function pageImports(dirs, message) {
  return dirs.length ? [{ regex: `^(\\.\\./)+(pages/)?(${dirs.join('|')})(/|$)`, message }] : []
}

/**
 * Migrations that imported domain code before this rule; applied migrations never change, so they stay
 * as they are. Every other migration is written out in full, and what it makes stays made whatever the
 * domain code becomes.
 */
const migrationsImportingDomainCode = ['server/src/db/migrations/0022_search.ts']

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/.e2e-tmp/**', 'server/seed/pictures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // A view edits its page controller's fields in place (v-model="page.tel"); the controller is the
      // page's own state, handed to the view as a prop, so only replacing the prop itself is refused.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },

  // Browser globals in the app, Node globals where Node runs the code.
  {
    files: ['app/**'],
    ignores: nodeFiles,
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-globals': ['error', ...noNodeGlobals],
    },
  },
  // The operators' console runs in a desktop browser; its build config and tests are the only Node code.
  {
    files: ['admin/**'],
    ignores: nodeFiles,
    languageOptions: { globals: globals.browser },
    rules: {
      'no-restricted-globals': ['error', ...noNodeGlobals],
      // The console shares the app's rich-text component, never the server's code.
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)server/', message: 'The console talks to the server through its API only.' }] },
      ],
    },
  },
  {
    files: nodeFiles,
    languageOptions: { globals: globals.node },
  },
  {
    // The app takes its record types from the server's schemas, and nothing else: a value import would
    // bundle server code into the page.
    files: ['app/**'],
    ignores: nodeFiles,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)server/',
              allowTypeImports: true,
              message: 'The app imports only types from the server (import type): its records come from the server\'s schemas.',
            },
          ],
        },
      ],
    },
  },
  {
    // The browser journeys keep the browser's globals for the functions they run in the page.
    files: ['server/**', 'scripts/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals.map((name) => ({ name, message: 'This code runs under Node, without a browser.' }))],
    },
  },

  // The controller layer touches neither the browser nor Vant.
  {
    files: controllerFiles,
    rules: {
      'no-restricted-globals': [
        'error',
        ...noNodeGlobals,
        ...browserGlobals.map((name) => ({ name, message: browserOnly })),
      ],
      'no-restricted-imports': ['error', { patterns: [vantImports, platformWebImports] }],
    },
  },
  {
    files: ['app/src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [vantImports] }] },
  },

  // A migration imports Kysely and Node's own modules, nothing of the live code.
  {
    files: ['server/src/db/migrations/**'],
    ignores: migrationsImportingDomainCode,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!kysely$|node:)', message: 'A migration imports only kysely and node: modules: write what it needs out in it.' }] },
      ],
    },
  },

  // No component imports a page; no page imports another page's modules.
  {
    files: ['app/src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+pages/', message: 'A component is shared by pages and imports none of them.' }] },
      ],
    },
  },
  ...pageDirs.flatMap((dir) => {
    const others = pageImports(
      pageDirs.filter((other) => other !== dir),
      'A page imports records and services, never another page: move what both need to app/src/records or a service.',
    )
    return [
      { files: [`app/src/pages/${dir}/**/*.vue`], rules: { 'no-restricted-imports': ['error', { patterns: others }] } },
      { files: [`app/src/pages/${dir}/**/*.ts`], rules: { 'no-restricted-imports': ['error', { patterns: [vantImports, platformWebImports, ...others] }] } },
    ]
  }),
)
