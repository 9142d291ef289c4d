import { defineConfig, globalIgnores } from 'eslint/config'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'

const NO_SESSION_READ = { group: ['**/app/session', './session'], importNames: ['readUserData'], message: 'The frame re-reads user_data when it builds a screen.' }
const NO_SCREENS = { group: ['**/screens/**'], message: 'app/ imports nothing from screens/; the screen table loads them lazily.' }

export default defineConfig(
  globalIgnores(['dist/', 'build/', 'node_modules/', 'data/', '.tmp/', 'android/', 'ios/']),
  tseslint.configs.recommended,
  vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Ionic's kebab-case tags are plain custom elements.
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // The frame reads the session record for every screen it builds.
    files: ['src/screens/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SESSION_READ] }] },
  },
  {
    // The frame does not depend on the screens: only the screen table loads them, lazily.
    files: ['src/app/**/*.ts', 'src/app/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_SCREENS] }],
      'no-restricted-syntax': ['error', { selector: 'ImportExpression[source.value=/\\/screens\\//]', message: NO_SCREENS.message }],
    },
  },
  {
    files: ['src/app/screens.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/app/*Ctrl.ts'],
    ignores: ['src/app/AppCtrl.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SCREENS, NO_SESSION_READ] }] },
  },
  {
    // Views bind a controller; storage and device facilities are reached through platform/.
    files: ['src/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*'], message: 'Use a platform/ adapter.' }] }],
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'Use platform/storage.' }, { name: 'fetch', message: 'Use the WebService.' }],
    },
  },
)
