/** Unit tests run under jest-expo (native and web flavours); tools and browser tests under Node. */
const nodeTransform = {
  '\\.[jt]sx?$': [
    'babel-jest',
    { presets: ['babel-preset-expo'], babelrc: false, configFile: false },
  ],
};

module.exports = {
  // Generous: tests that start a real server or load the app cold must not fail on a busy machine.
  testTimeout: 30000,
  // Under CI a run that changed the working tree fails (jest/tree_guard.js).
  globalSetup: '<rootDir>/jest/tree_guard_setup.js',
  globalTeardown: '<rootDir>/jest/tree_guard_teardown.js',
  projects: [
    {
      displayName: 'native',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/index.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.(web|android)\\.test\\.tsx?$'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
    },
    {
      // The phone libraries' Android JavaScript, for what differs from iOS.
      displayName: 'android',
      preset: 'jest-expo/android',
      // As for the web flavour: with no babel config file the preset names no babel preset.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: [require.resolve('expo/internal/babel-preset')],
            caller: { name: 'metro', bundler: 'metro', platform: 'android' },
          },
        ],
      },
      testMatch: ['<rootDir>/src/**/*.android.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      // With no babel config file jest-expo/web hands babel-jest no preset; name Expo's, as the
      // native preset does.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: [require.resolve('expo/internal/babel-preset')],
            caller: { name: 'metro', bundler: 'metro', platform: 'web' },
          },
        ],
      },
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)', '<rootDir>/patches/*.web.test.ts'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/jest/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.build\\.test\\.ts$'],
      transform: nodeTransform,
    },
    {
      // Real web exports (minutes when cold), so apart from the quick units.
      displayName: 'build',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tools/**/*.build.test.ts'],
      transform: nodeTransform,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // puppeteer-core (the Firefox driver) and its own modules ship as ES modules only, with
      // dynamic imports; Jest's module system loads neither as they are.
      transform: {
        '/node_modules/.+\\.js$': [
          'babel-jest',
          {
            // Modules only: puppeteer sends some of its functions to the page as source text,
            // where helpers of a fuller transform would not exist.
            plugins: [
              '@babel/plugin-transform-export-namespace-from',
              '@babel/plugin-transform-dynamic-import',
              '@babel/plugin-transform-modules-commonjs',
            ],
            babelrc: false,
            configFile: false,
          },
        ],
        ...nodeTransform,
      },
      transformIgnorePatterns: [
        '/node_modules/(?!(puppeteer-core|chromium-bidi|@puppeteer/browsers)/)',
      ],
      globalSetup: '<rootDir>/e2e/global-setup.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/jest-timeout.ts'],
    },
  ],
};
