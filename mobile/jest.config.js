const shared = {
  preset: 'jest-expo',
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|ai|@ai-sdk/.*|standard-navigation))',
  ],
};

// Files named *.stack.test.ts(x) talk to the real local services, which their project starts once per run.
const STACK_TESTS = '\\.stack\\.test\\.tsx?$';

module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'views',
      setupFiles: ['./jest.setup.ts', './jest/nodeWebSocket.ts', './jest/viewSetup.ts'],
      setupFilesAfterEnv: ['./jest/assertions.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', STACK_TESTS],
    },
    {
      ...shared,
      displayName: 'stack',
      setupFiles: ['./jest.setup.ts', './jest/nodeWebSocket.ts'],
      setupFilesAfterEnv: ['./jest/assertions.ts', './jest/stack/afterEnv.ts'],
      testRegex: STACK_TESTS,
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      testEnvironment: './jest/stack/environment.js',
      globalSetup: './jest/stack/globalSetup.js',
      globalTeardown: './jest/stack/globalTeardown.js',
    },
  ],
};
