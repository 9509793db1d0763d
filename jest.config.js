// Three projects: the app on a native preset, the app on the web preset, and the server on Node.
const appIgnore = ['/node_modules/', '/dist/'];
// jest-expo's list plus the redux packages, which ship ES modules.
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-redux|redux|redux-thunk))',
  '/node_modules/@react-native/babel-preset/',
];
module.exports = {
  // Room for a loaded machine (the server suites start processes and hash passwords); a passing test
  // takes no longer for it.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app-native',
      preset: 'jest-expo/android',
      rootDir: '<rootDir>/app',
      testMatch: ['<rootDir>/**/*.test.ts', '<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: [...appIgnore, '\\.web\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest.setup.native.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.actWarnings.js'],
      transformIgnorePatterns,
    },
    {
      displayName: 'app-web',
      preset: 'jest-expo/web',
      rootDir: '<rootDir>/app',
      testMatch: ['<rootDir>/**/*.web.test.ts', '<rootDir>/**/*.web.test.tsx'],
      testPathIgnorePatterns: appIgnore,
      moduleNameMapper: { '^react-native$': 'react-native-web' },
      setupFiles: ['<rootDir>/jest.setup.web.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.actWarnings.js'],
      transformIgnorePatterns,
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      rootDir: '<rootDir>/server',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: {
        '^.+\\.ts$': [
          'babel-jest',
          { presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]], babelrc: false, configFile: false },
        ],
        // Libraries that ship ES modules only: the cookie library (which the cookie plugin imports
        // dynamically) and content-disposition (which @fastify/static requires). Node loads them as they are.
        '/node_modules/.+\\.js$': [
          'babel-jest',
          {
            plugins: [
              '@babel/plugin-transform-modules-commonjs',
              require.resolve('./scripts/babel-import-to-require.js'),
            ],
            sourceType: 'module',
            babelrc: false,
            configFile: false,
          },
        ],
      },
      // Jest runs without ES module support: these are compiled to CommonJS.
      transformIgnorePatterns: ['/node_modules/(?!(cookie|@fastify/cookie|content-disposition)/)'],
    },
  ],
};
