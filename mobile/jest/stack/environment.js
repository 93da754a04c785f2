// The stack tests' environment: React Native's, plus Node's own HTTP client. Under Jest the app's fetch is
// replaced by polyfills whose native halves are stand-ins that never reach a network; these tests talk to
// real local services, so they keep the client that Node itself would use.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class StackEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeHttp = {
      fetch,
      Headers,
      Request,
      Response,
      FormData,
      AbortController,
      AbortSignal,
    };
  }
};
