import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The walls between the app and its platform layer (app/src/platform/): the platform is swappable for a
// native shell, so it imports nothing from the app, and the app reaches the browser only through it.
const APP_FROM_PLATFORM = {
  regex: '^@/(?!platform/)',
  message: 'platform/ imports nothing from the app: the app hands it what it needs at start-up (main.ts).',
}
const platformWall = (outside) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        APP_FROM_PLATFORM,
        { regex: outside, message: 'platform/ imports nothing from the app, relative paths included.' },
      ],
    },
  ],
})
const BROWSER_GLOBALS = ['window', 'localStorage', 'fetch', 'WebSocket'].map((name) => ({
  name,
  message: `The app reaches ${name} only through platform/ (storage, http, socket, device, view …).`,
}))

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'data/**',
      'e2e/test-results/**',
      'e2e/report/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  // platform/*.ts climbs out of platform/ with "../", platform/page-stack/* with "../../"
  { files: ['app/src/platform/*.{ts,vue}'], rules: platformWall('^\\.\\./') },
  { files: ['app/src/platform/*/**/*.{ts,vue}'], rules: platformWall('^\\.\\./\\.\\./') },
  {
    // the live room works on storage and RoomApi, never on the session store or the app's API client
    files: ['app/src/pages/live/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\.?/)+)store(/index)?$',
              message:
                'The live room reads the session from storage (common/utils.ts), not the session store.',
            },
            {
              regex: '^(@/|(\\.\\.?/)+)common/request/interceptors$',
              message: 'The live room calls the service through roomApi (common/request/room-api.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  {
    // Named exceptions, kept short. config.ts reads the serving service's runtime script
    // (window.__QELMO_RUNTIME__) and the page's own address once, while AppConfig is built.
    files: ['app/src/common/config.ts'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS.filter((g) => g.name !== 'window')] },
  },
  {
    // A promise where a truth value is expected is always true: `if (!verifyPassword(…))` without its
    // await would let every password in. The service's async checks are read with their types for that.
    files: ['service/src/**/*.ts', 'service/test/**/*.ts'],
    languageOptions: { parserOptions: { project: './service/tsconfig.json' } },
    // Every repository call is asynchronous: one left without its await would answer before the write is
    // done, or not at all when it fails.
    rules: {
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
)
