import { configure } from '@testing-library/react-native';

// Node's HTTP client (kept by ./environment.js) in place of the polyfills whose native halves are stand-ins.
const nodeHttp = (globalThis as { __nodeHttp?: Record<string, unknown> }).__nodeHttp ?? {};
for (const [name, value] of Object.entries(nodeHttp)) {
  Object.defineProperty(globalThis, name, {
    value,
    writable: true,
    configurable: true,
    enumerable: true,
  });
}
// Expo installs its fetch again whenever its runtime is loaded afresh (jest.isolateModules): make that one Node's.
jest.mock('expo/src/winter/fetch', () => ({
  fetch: (globalThis as { __nodeHttp?: { fetch: typeof fetch } }).__nodeHttp?.fetch,
}));

// A build carries its app config natively, and the sign-in redirect address is made from its URL scheme:
// give the constants what a release build of this app.json would hold.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const appConfig = jest.requireActual('../../app.json');
  return {
    ...actual,
    __esModule: true,
    default: {
      ...actual.default,
      expoConfig: appConfig.expo,
      executionEnvironment: actual.ExecutionEnvironment.Bare,
    },
  };
});

// Password hashing and real round trips take longer than a view test.
jest.setTimeout(30_000);

// waitFor's own one second is too short for a round trip to real services while the whole suite runs.
configure({ asyncUtilTimeout: 5_000 });
