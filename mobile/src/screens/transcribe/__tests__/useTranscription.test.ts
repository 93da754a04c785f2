/*
 * Runs the hook without a screen, on a fake clock and with every dependency replaced. `setUp`
 * builds the doubles and returns `run` for actions and `wait` for time; the tests then read the
 * hook's current result, the alerts and the recorder's calls. The groups cover the recording
 * cycle, the permission request and the transcription of a chosen file, each with its failures.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';

import '@/i18n';
import type { Recorder } from '@/platform/recorder';
import type { TranscriptionAnswer } from '@/services/transcription';

import { DEMO_TRANSCRIPT } from '../transcript';
import { useTranscription, type PickedAudio, type TranscriptionDeps } from '../useTranscription';

/** A recorder that does what it is told and reports recording while it records, as a real one does. */
class RecorderDouble implements Recorder {
  /**
   * Goes true in `record` and false in `pause` and `stop`. The hook's pausing and stopping depend
   * on it, as the test with a silent recorder shows.
   */
  isRecording = false;
  uri: string | null = null;
  /**
   * The address `stop` will publish as `uri`, which is null until then. A test sets this to null
   * to act out a recorder that gives no address.
   */
  stoppedUri: string | null = 'file:///cache/recording.m4a';
  calls: string[] = [];
  failOn = new Set<string>();
  /**
   * Notes the call before it throws, so failed calls are listed too. Each method calls this first,
   * so a failure leaves `isRecording` and `uri` as they were: after a failed pause the double
   * still reports recording.
   */
  private act(name: string) {
    this.calls.push(name);
    if (this.failOn.has(name)) throw new Error(`${name} failed`);
  }
  async prepareToRecordAsync() {
    this.act('prepare');
  }
  record() {
    this.act('record');
    this.isRecording = true;
  }
  pause() {
    this.act('pause');
    this.isRecording = false;
  }
  async stop() {
    this.act('stop');
    this.isRecording = false;
    this.uri = this.stoppedUri;
  }
}

/**
 * Overrides are spread last and win over the defaults, which on their own describe a run where
 * everything succeeds. The returned `deps` is the very object passed to the hook, so a test can
 * change it midway.
 */
function setUp(overrides: Partial<TranscriptionDeps> = {}) {
  const recorder = new RecorderDouble();
  const alerts: [string, string][] = [];
  const deps: TranscriptionDeps = {
    recorder,
    requestPermissions: async () => ({ status: 'granted' }),
    setAudioMode: async () => {},
    pickAudio: async (): Promise<PickedAudio> => ({ uri: 'file:///cache/speech.wav' }),
    transcribe: jest.fn(async (): Promise<TranscriptionAnswer> => ({
      ok: true,
      data: [{ text: 'hello world', start: 0.2, end: 1 }],
    })),
    alert: (title, message) => alerts.push([title, message]),
    ...overrides,
  };
  const hook = renderHook(() => useTranscription(deps));
  // Reads `hook.result.current` at the moment of the action, since callbacks from an earlier
  // render could hold old state. Awaiting inside `act` lets the resulting updates settle before
  // the test looks.
  const run = async (action: (screen: typeof hook.result.current) => unknown) => {
    await act(async () => {
      await action(hook.result.current);
    });
  };
  // The async form of advancing also lets promises run between timers, which a step that awaits a
  // delay needs.
  const wait = async (ms: number) => {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  };
  return { recorder, alerts, deps, hook, run, wait };
}

beforeEach(() => {
  jest.useFakeTimers();
  // Keeps expected failures out of the test output and lets tests check that something was logged;
  // restoring after each test gives the next one a fresh spy.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('recording', () => {
  it('goes record, pause after 5 s, resume counting on, pause, End: stopped and transcribed', async () => {
    const { hook, run, wait, recorder, deps } = setUp();
    await run((s) => s.pressRecord());
    expect(hook.result.current.recordingState).toBe('recording');
    await wait(5000);
    expect(hook.result.current.elapsedMs).toBe(5000);

    await run((s) => s.pressRecord());
    expect(hook.result.current.recordingState).toBe('paused');
    // Paused time does not count: 5000 stays through these 3 s, and the 2 s after resuming bring
    // it to 7000.
    await wait(3000);
    expect(hook.result.current.elapsedMs).toBe(5000);

    await run((s) => s.pressRecord());
    expect(hook.result.current.recordingState).toBe('recording');
    await wait(2000);
    expect(hook.result.current.elapsedMs).toBe(7000);

    await run((s) => s.pressRecord());
    await run((s) => s.stopRecording());
    expect(hook.result.current.recordingState).toBe('stopped');
    // `prepare` appears once: resuming calls `record` on the recorder already prepared.
    expect(recorder.calls).toEqual(['prepare', 'record', 'pause', 'record', 'pause', 'stop']);
    expect(deps.transcribe).toHaveBeenCalledWith('file:///cache/recording.m4a');
    expect(hook.result.current.segments.map((s) => s.content)).toEqual(['hello world']);
    expect(hook.result.current.audioUri).toBe('file:///cache/recording.m4a');
    // The total stays at 7000 after the stop, until a new recording resets it.
    await wait(3000);
    expect(hook.result.current.elapsedMs).toBe(7000);

    // Recording again starts from zero.
    await run((s) => s.pressRecord());
    expect(hook.result.current.elapsedMs).toBe(0);
  });

  it('with a recorder that never reports recording: pause does nothing and the time counts on', async () => {
    const { hook, run, wait, recorder } = setUp();
    // Logs the call but leaves `isRecording` false, unlike the double's own method.
    recorder.record = () => recorder.calls.push('record');
    await run((s) => s.pressRecord());
    await run((s) => s.pressRecord());
    await wait(2000);
    expect(hook.result.current.recordingState).toBe('recording');
    expect(hook.result.current.elapsedMs).toBe(2000);
    expect(recorder.calls).not.toContain('pause');
    // Stopping is guarded by the same report as pausing, so the recorder is not asked to stop
    // either.
    await run((s) => s.stopRecording());
    expect(recorder.calls).not.toContain('stop');
  });

  it('a recorder that gives no address shows the demo transcript after 2 s', async () => {
    const { hook, run, wait, recorder, deps } = setUp();
    recorder.stoppedUri = null;
    await run((s) => s.pressRecord());
    await run((s) => s.pressRecord());
    // Not awaited here: the demo delay passes on the fake clock, which moves only in `wait`, so a
    // promise covering that delay could not settle inside this block.
    await act(async () => {
      void hook.result.current.stopRecording();
    });
    expect(hook.result.current.transcribing).toBe(true);
    // 1999 ms and then 1 ms pin the delay to exactly 2000 ms.
    await wait(1999);
    expect(hook.result.current.segments).toEqual([]);
    await wait(1);
    expect(hook.result.current.segments).toEqual(DEMO_TRANSCRIPT);
    expect(hook.result.current.transcribing).toBe(false);
    // With a null address, saving this transcript uploads no recording.
    expect(hook.result.current.audioUri).toBeNull();
    expect(deps.transcribe).not.toHaveBeenCalled();
  });

  // Columns: the case, the step that fails, the state expected afterwards, the alerts. The state
  // is the one held before the failing step. Failures to start are both shown and logged; failures
  // to pause or stop are only logged.
  it.each([
    [
      'setting the audio mode',
      'mode',
      'idle',
      [['Error', 'Failed to start recording. Please try again.']],
    ],
    ['preparing', 'prepare', 'idle', [['Error', 'Failed to start recording. Please try again.']]],
    ['pausing', 'pause', 'recording', []],
    ['stopping', 'stop', 'paused', []],
  ])('a failure of %s leaves the state and logs it', async (_case, failing, state, alerts) => {
    const setAudioMode = async () => {
      if (failing === 'mode') throw new Error('no audio session');
    };
    const screen = setUp({ setAudioMode });
    screen.recorder.failOn.add(failing);
    await screen.run((s) => s.pressRecord());
    // The second press is the pause. It fails in the pausing case; in the stopping case it
    // succeeds and gives `stopRecording` the paused state it starts from.
    if (failing === 'pause' || failing === 'stop') await screen.run((s) => s.pressRecord());
    if (failing === 'stop') {
      screen.recorder.failOn.delete('pause');
      await screen.run((s) => s.stopRecording());
    }
    expect(screen.hook.result.current.recordingState).toBe(state);
    expect(screen.alerts).toEqual(alerts);
    expect(console.error).toHaveBeenCalled();
  });
});

describe('permissions', () => {
  // A denial is an answer and is explained to the user without a log entry; a request that throws
  // is logged without an alert.
  it.each([
    ['granted', async () => ({ status: 'granted' }), [], false],
    [
      'denied',
      async () => ({ status: 'denied' }),
      [['Permission Required', 'Audio recording permission is required to use this feature.']],
      false,
    ],
    [
      'a failed request',
      async () => {
        throw new Error('no module');
      },
      [],
      true,
    ],
  ])('%s', async (_case, requestPermissions, alerts, logged) => {
    const screen = setUp({ requestPermissions });
    await screen.run((s) => s.requestAudioPermissions());
    expect(screen.alerts).toEqual(alerts);
    expect(jest.mocked(console.error).mock.calls.length > 0).toBe(logged);
  });
});

describe('transcribing a chosen file', () => {
  // Each entry replaces one dependency and names the message it must lead to. A refusal is an
  // ordinary answer with `ok: false`, while a thrown request gets its own text that mentions the
  // connection.
  const failures: [string, Partial<TranscriptionDeps>, string][] = [
    [
      'the server refuses',
      { transcribe: async () => ({ ok: false, refusal: 'failed' }) },
      'Failed to transcribe audio. Please try again.',
    ],
    [
      'the audio is too large',
      { transcribe: async () => ({ ok: false, refusal: 'tooLarge' }) },
      'This audio is larger than 25 MB. Please choose a shorter recording.',
    ],
    [
      'the server is busy',
      { transcribe: async () => ({ ok: false, refusal: 'busy' }) },
      'The transcription service is busy right now. Please try again in a minute.',
    ],
    [
      'nobody is signed in',
      { transcribe: async () => ({ ok: false, refusal: 'signedOut' }) },
      'Please sign in to transcribe audio.',
    ],
    [
      'the request fails',
      {
        transcribe: async () => {
          throw new TypeError('Network request failed');
        },
      },
      'Failed to transcribe audio. Please check your connection and try again.',
    ],
    [
      'the picker fails',
      {
        pickAudio: async () => {
          throw new Error('picker gone');
        },
      },
      'Failed to select audio file. Please try again.',
    ],
  ];

  it.each(failures)('when %s, the earlier cards stay', async (_case, failing, message) => {
    // The first choice succeeds with the default dependencies, so there is one card that the
    // failure could lose.
    const screen = setUp();
    await screen.run((s) => s.chooseAudioFile());
    const before = screen.hook.result.current.segments;
    expect(before).toHaveLength(1);
    // Changes the object the hook was given, so the second choice meets the failure while the
    // state from the first is kept.
    Object.assign(screen.deps, failing);
    await screen.run((s) => s.chooseAudioFile());
    // `toBe` compares identity: the list must be the same array, not cleared and rebuilt with
    // equal content.
    expect(screen.hook.result.current.segments).toBe(before);
    expect(screen.hook.result.current.transcribing).toBe(false);
    expect(screen.alerts).toEqual([['Error', message]]);
    expect(screen.hook.result.current.recordingState).toBe('idle');
  });

  it('cancelling the picker changes nothing', async () => {
    // Null is what the page's picker function returns on a cancel; it must end the action quietly,
    // with no request and no alert.
    const screen = setUp({ pickAudio: async () => null });
    await screen.run((s) => s.chooseAudioFile());
    expect(screen.deps.transcribe).not.toHaveBeenCalled();
    expect(screen.alerts).toEqual([]);
    expect(screen.hook.result.current.segments).toEqual([]);
  });
});
