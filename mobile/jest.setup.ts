// Native modules have no implementation under Jest: use their packages' own mocks.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockNetInfo from '@react-native-community/netinfo/jest/netinfo-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('@react-native-community/netinfo', () => mockNetInfo);
// The phone's SQLite key-value store has AsyncStorage's shape: under Jest both are AsyncStorage's own mock.
jest.mock('expo-sqlite/kv-store', () => mockAsyncStorage);

// The web view is a native view: screens that hold an editor render it as a plain view under Jest.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WebView: View };
});

// The phone's audio module: a player that never plays and a recorder that records nothing. Tests of the
// recording screen give it a recorder of their own.
jest.mock('expo-audio', () => {
  const recorder = {
    isRecording: false,
    uri: null,
    prepareToRecordAsync: async () => {},
    record: () => {},
    pause: () => {},
    stop: async () => {},
  };
  return {
    RecordingPresets: { HIGH_QUALITY: {} },
    requestRecordingPermissionsAsync: async () => ({ status: 'granted', granted: true }),
    setAudioModeAsync: async () => {},
    useAudioRecorder: () => recorder,
    useAudioPlayer: () => ({ play: () => {}, pause: () => {} }),
    useAudioPlayerStatus: () => ({ playing: false }),
  };
});
