// Three projects: the app on a native preset, the app on the web preset, and the server on Node.
const appIgnore = ['/node_modules/', '/dist/'];
// jest-expo's list plus the redux packages, which ship ES modules.
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-redux|redux|redux-thunk))',
  '/node_modules/@react-native/babel-preset/',
];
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
        // @fastify/static requires content-disposition, which ships ES modules only (Node loads it as it is).
        '/node_modules/content-disposition/.+\\.js$': [
          'babel-jest',
          { plugins: ['@babel/plugin-transform-modules-commonjs'], babelrc: false, configFile: false },
        ],
      },
      transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
    },
  ],
};
