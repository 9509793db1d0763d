// Expo's flat config for the app; the server, tests, scripts and benchmarks share it.
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const TAPPABLES = {
  name: 'react-native',
  importNames: [
    'Pressable',
    'TouchableOpacity',
    'TouchableHighlight',
    'TouchableWithoutFeedback',
    'TouchableNativeFeedback',
    'Button',
  ],
  message: 'Make a view tappable with platform/tappable.',
};
const REQUESTS = {
  group: ['**/platform/http', '**/platform/http/*'],
  importNames: ['getJSON'],
  message: "Ask the server through the request's function in api/client.",
};

module.exports = [
  ...expoConfig,
  // These rules serve the React Compiler, which this app does not use; the gesture and animation layers
  // keep Animated values and responders in refs on purpose.
  {
    rules: {
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/immutability': 'off',
    },
  },
  // One way to make a view tappable: platform/tappable (a Pressable with the pressed look built in). And
  // one way to ask the server: the client's function for the request, which reads its answer once.
  {
    files: ['app/src/**'],
    ignores: ['app/src/platform/tappable/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [TAPPABLES], patterns: [REQUESTS] }] },
  },
  { files: ['app/src/api/client.ts'], rules: { 'no-restricted-imports': ['error', { paths: [TAPPABLES] }] } },
  {
    files: ['app/src/**'],
    ignores: ['app/src/platform/http/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-globals': ['error', { name: 'fetch', message: REQUESTS.message }] },
  },
  // A route has the session's user only as it declares it: the one hook looks it up and hands it over.
  {
    files: ['server/src/**'],
    ignores: ['server/src/protect.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./context', '../context'],
              importNames: ['sessionUser'],
              message: "Declare the route's session; its handler gets the user from the hook.",
            },
          ],
        },
      ],
    },
  },
  // Playwright fixtures call use(), which the hooks rule mistakes for React's, and Playwright reads a
  // fixture's dependencies from its first parameter, which must be a pattern even when it is empty.
  { files: ['e2e/**'], rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' } },
  // The repository's own scripts and benchmarks run on Node.
  { files: ['scripts/**', 'bench/**', 'app/scripts/**'], languageOptions: { globals: globals.node } },
  // jest.mock factories run before the file's imports, so they must require what they use.
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'app/jest.setup.*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Jest's setup files run with its globals, as the tests do.
  { files: ['app/jest.*.js'], languageOptions: { globals: globals.jest } },
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/dist-ios/**',
      'app/dist-server/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
      'bench/out/**',
      '**/.expo/**',
    ],
  },
];
