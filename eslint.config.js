// Expo's flat config for the app; the server and tests share it.
const expoConfig = require('eslint-config-expo/flat');

module.exports = [
  ...expoConfig,
  // Playwright fixtures call use(), which the hooks rule mistakes for React's.
  { files: ['e2e/**'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
  { ignores: ['**/node_modules/**', 'app/dist/**', 'app/dist-android/**', 'test-results/**', 'data/**'] },
];
