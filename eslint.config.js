import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The app's layers, lowest first; each may import only those below it (and protocol/). The
// service worker, sw/, is an entry of its own beside the shell: it may use what lies below
// features/ (no screens), and nothing of the app imports it.
const LAYERS = ['platform', 'core', 'calling', 'features', 'app'];
const LAYER_ORDER = 'platform/ <- core/ <- calling/ <- features/ <- app/';
const TESTS = 'app/src/**/*.test.{ts,tsx}';

/** Refuses relative imports of the `upper` folders from `files`, saying which layer may use which. */
function layerRule(files, ignores, who, upper) {
  const patterns = upper.map((folder) => ({
    regex: `^(\\.\\.?/)+${folder}(/|$)`,
    message: `${who} may not import ${folder}/: a layer imports only those below it (${LAYER_ORDER}).`,
  }));
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } };
}

// Tests may sign in or format through a higher layer; only the shell's own tests use the shell.
const layerRules = [
  ...LAYERS.slice(0, -1).map((layer, index) =>
    layerRule([`app/src/${layer}/**/*.{ts,tsx}`], [TESTS], `${layer}/`, [
      ...LAYERS.slice(index + 1),
      'sw',
    ]),
  ),
  layerRule([TESTS], ['app/src/app/**'], 'a test below app/', ['app']),
  layerRule(['app/src/app/**/*.{ts,tsx}'], [TESTS], 'app/', ['sw']),
  layerRule(['app/src/sw/**/*.{ts,tsx}'], [], 'sw/', ['features', 'app']),
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Only the platform layer touches browser facilities; everything else gets them through ports.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/sw/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        'localStorage',
        'indexedDB',
        'Notification',
        'RTCPeerConnection',
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'mediaDevices' },
        { object: 'navigator', property: 'vibrate' },
        { object: 'window', property: 'localStorage' },
      ],
    },
  },
  {
    // A module past 600 lines holds more than one concern: split it by concern.
    files: ['app/src/**/*.{ts,tsx}'],
    rules: { 'max-lines': ['error', { max: 600 }] },
  },
  ...layerRules,
);
