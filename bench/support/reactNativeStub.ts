// What the note store's imports read of React Native when they run in plain Node: an app that stays in the
// background (so the data-service client starts no refresh timer) and a network monitor that reports online.
const noop = () => {};
const subscription = { remove: noop };
const netInfo = {
  getCurrentState: async () => ({ isConnected: true }),
  configure: noop,
  addListener: noop,
  removeListeners: noop,
};
const stub = {
  AppState: { currentState: 'background', addEventListener: () => subscription },
  NativeModules: { RNCNetInfo: netInfo },
  NativeEventEmitter: class {
    addListener() {
      return subscription;
    }
    removeAllListeners() {}
  },
  Platform: {
    OS: 'android',
    select: (choices: Record<string, unknown>) => choices.android ?? choices.default,
  },
  DeviceEventEmitter: { addListener: () => subscription },
  TurboModuleRegistry: { get: () => null, getEnforcing: () => null },
};

export const {
  AppState,
  NativeModules,
  NativeEventEmitter,
  Platform,
  DeviceEventEmitter,
  TurboModuleRegistry,
} = stub;
