// Expo's flat config for the app; the server and tests share it.
const expoConfig = require('eslint-config-expo/flat');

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
  // Playwright fixtures call use(), which the hooks rule mistakes for React's.
  { files: ['e2e/**'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/dist-server/**',
      'test-results/**',
      'data/**',
      'bench/out/**',
      '**/.expo/**',
    ],
  },
];
