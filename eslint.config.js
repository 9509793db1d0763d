// Expo's flat config for the app; the server and tests share it.
const expoConfig = require('eslint-config-expo/flat');

module.exports = [
  ...expoConfig,
  { ignores: ['**/node_modules/**', 'app/dist/**', 'app/dist-android/**', 'test-results/**', 'data/**'] },
];
