// Three projects: the app on a native preset, the app on the web preset, and the server on Node.
const appIgnore = ['/node_modules/', '/dist/'];
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app-native',
      preset: 'jest-expo/android',
      rootDir: '<rootDir>/app',
      testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: [...appIgnore, '\\.web\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest.setup.native.js'],
    },
    {
      displayName: 'app-web',
      preset: 'jest-expo/web',
      rootDir: '<rootDir>/app',
      testMatch: ['<rootDir>/**/*.web.test.ts', '<rootDir>/**/*.web.test.tsx'],
      testPathIgnorePatterns: appIgnore,
      moduleNameMapper: { '^react-native$': 'react-native-web' },
      setupFiles: ['<rootDir>/jest.setup.web.js'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      rootDir: '<rootDir>/server',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: {
        '^.+\\.ts$': ['babel-jest', { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]], babelrc: false, configFile: false }],
      },
    },
  ],
};
