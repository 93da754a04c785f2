import 'react-native-gesture-handler/jestSetup';

import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import '@/i18n';
import { showAlert } from '@/platform/alert';
import { pickImage, requestLibraryPermission } from '@/platform/imagePicker';
import type { Note, NoteStep } from '@/records';
import { createNoteWithStore } from '@/services/noteGeneration';
import { useNoteStore } from '@/stores/useNoteStore';
import { useSyncStore } from '@/stores/useSyncStore';
import { ThemeProvider } from '@/theme';

import { LiveMode } from '../LiveMode';

// The camera is a native module: a stand-in that is ready at once and hands out the photos the test gives it.
const mockCamera = {
  permitted: true as boolean | null,
  present: true,
  photos: [] as { resolve: (uri: string) => void; reject: (error: Error) => void }[],
  zoom: 0,
  request: jest.fn(async () => true),
};
jest.mock('@/platform/camera', () => {
  const { useEffect, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CAMERA_ZOOM: { min: 1, max: 5, neutral: 1 },
    useCameraPermission: () => [mockCamera.permitted, mockCamera.request],
    hasCamera: async () => mockCamera.present,
    CameraPreview: ({
      ref,
      zoom,
      onReady,
    }: {
      ref: unknown;
      zoom: number;
      onReady: () => void;
    }) => {
      mockCamera.zoom = zoom;
      useImperativeHandle(ref as never, () => ({
        takePhoto: () =>
          new Promise<string>((resolve, reject) => mockCamera.photos.push({ resolve, reject })),
      }));
      useEffect(onReady, [onReady]);
      return <View testID="camera" />;
    },
  };
});
// The route whose header the capture view hides while it shows.
jest.mock('expo-router', () => ({ useNavigation: () => ({ setOptions: () => {} }) }));
jest.mock('@/platform/imagePicker', () => ({
  requestLibraryPermission: jest.fn(),
  pickImage: jest.fn(),
}));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

// Each generation's listener, so the test can move it on.
const mockListeners: ((state: { step: NoteStep }) => void)[] = [];
jest.mock('@/services/noteGeneration', () => ({
  ...jest.requireActual<object>('@/services/noteGeneration'),
  createNoteWithStore: jest.fn(() => {
    const task = {
      onUpdate: (listener: (state: { step: NoteStep }) => void) => {
        mockListeners.push(listener);
        return task;
      },
    };
    return task;
  }),
}));

jest.mock('@/markdown/editor', () => require('../../../../jest/markdownEditor'));

const NOTEBOOK_ID = 5;
const initialNoteStore = useNoteStore.getState();
const fetchNotes = jest.fn(async (_id: number) => {});

function note(id: number, step: NoteStep, fields: Partial<Note> = {}): Note {
  return { id, notebook_id: NOTEBOOK_ID, content: '', step, type: 'image', cacheID: '', ...fields };
}

async function renderLiveMode(props: Partial<Parameters<typeof LiveMode>[0]> = {}) {
  render(
    <ThemeProvider>
      <LiveMode notebook_id={NOTEBOOK_ID} onBack={jest.fn()} {...props} />
    </ThemeProvider>,
  );
  await act(async () => {});
}

/** Answers the oldest photo the camera was asked for. */
async function photoTaken(uri: string) {
  await act(async () => mockCamera.photos.shift()!.resolve(uri));
}

beforeEach(() => {
  jest.useFakeTimers();
  mockCamera.permitted = true;
  mockCamera.present = true;
  mockCamera.photos = [];
  mockListeners.length = 0;
  useNoteStore.setState({ fetchNotes });
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  useNoteStore.setState(initialNoteStore, true);
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

describe('LiveMode', () => {
  it('asks for the camera until it is permitted', async () => {
    mockCamera.permitted = false;
    await renderLiveMode();
    expect(
      screen.getByText(
        /This app requires camera access to take photos\.\s+Please grant permission to continue\./,
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Grant Camera Permission'));
    expect(mockCamera.request).toHaveBeenCalled();
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  it('says so on a phone without a camera', async () => {
    mockCamera.present = false;
    await renderLiveMode();
    expect(screen.getByText('Your phone does not have a Camera.')).toBeTruthy();
  });

  it('reads "Live Mode" and the zoom without a notebook record, and fetches the notes', async () => {
    await renderLiveMode();
    expect(screen.getByText('Live Mode')).toBeTruthy();
    expect(screen.getByText('1.0x')).toBeTruthy();
    expect(fetchNotes).toHaveBeenCalledWith(NOTEBOOK_ID);
    await renderLiveMode({ notebook: { title: 'Biology' } });
    expect(screen.getByText('Biology')).toBeTruthy();
  });

  it('zooms to a pressed level, even past the device range, mapped into the camera range', async () => {
    await renderLiveMode();
    fireEvent.press(screen.getByText('3x'));
    expect(screen.getByText('3.0x')).toBeTruthy();
    expect(mockCamera.zoom).toBe(3);
    fireEvent.press(screen.getByText('5x'));
    expect(mockCamera.zoom).toBe(5);
  });

  it('pinch: the zoom maps the pinch from 1…10 onto the device range; the display follows at the end', async () => {
    await renderLiveMode();
    fireEvent.press(screen.getByText('2x'));
    act(() =>
      fireGestureHandler(getByGestureTestId('camera-pinch'), [
        { state: State.BEGAN, scale: 1 },
        { state: State.ACTIVE, scale: 1 },
        { scale: 1 },
      ]),
    );
    expect(mockCamera.zoom).toBeCloseTo(1 + 4 / 9, 10);
    // The top bar and the active pill.
    expect(screen.getAllByText('1.4x')).toHaveLength(2);
    act(() =>
      fireGestureHandler(getByGestureTestId('camera-pinch'), [
        { state: State.BEGAN, scale: 1 },
        { state: State.ACTIVE, scale: 1 },
        { state: State.ACTIVE, scale: 20 },
        { state: State.END, scale: 20 },
      ]),
    );
    expect(mockCamera.zoom).toBe(5);
    expect(screen.getByText('5.0x')).toBeTruthy();
  });

  it('takes one photo at a time, hands each to generation and fetches the notes when one is done', async () => {
    await renderLiveMode();
    fireEvent.press(screen.getByTestId('capture-button'));
    fireEvent.press(screen.getByTestId('capture-button'));
    expect(mockCamera.photos).toHaveLength(1);
    await photoTaken('file:///cache/one.jpg');
    expect(createNoteWithStore).toHaveBeenLastCalledWith(NOTEBOOK_ID, '/cache/one.jpg');
    expect(screen.getByTestId('capture-animation')).toBeTruthy();

    // The first note is still being made: the next photo goes ahead.
    fireEvent.press(screen.getByTestId('capture-button'));
    await photoTaken('file:///cache/two.jpg');
    expect(createNoteWithStore).toHaveBeenCalledTimes(2);

    fetchNotes.mockClear();
    act(() => mockListeners[0]({ step: 'pending' }));
    expect(fetchNotes).not.toHaveBeenCalled();
    act(() => mockListeners[0]({ step: 'done' }));
    expect(fetchNotes).toHaveBeenCalledWith(NOTEBOOK_ID);
  });

  it('tells of a photo that could not be taken, and takes the next one', async () => {
    await renderLiveMode();
    fireEvent.press(screen.getByTestId('capture-button'));
    await act(async () => mockCamera.photos.shift()!.reject(new Error('camera busy')));
    expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to take photo');
    expect(createNoteWithStore).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('capture-button'));
    expect(mockCamera.photos).toHaveLength(1);
  });

  describe('the library button', () => {
    it('starts a note from the picked image', async () => {
      jest.mocked(requestLibraryPermission).mockResolvedValue(true);
      jest.mocked(pickImage).mockResolvedValue('file:///picked/page.jpg');
      await renderLiveMode();
      await act(async () => fireEvent.press(screen.getByLabelText('Photo library')));
      expect(createNoteWithStore).toHaveBeenCalledWith(NOTEBOOK_ID, '/picked/page.jpg');
    });

    it('does nothing when the picker is cancelled', async () => {
      jest.mocked(requestLibraryPermission).mockResolvedValue(true);
      jest.mocked(pickImage).mockResolvedValue(null);
      await renderLiveMode();
      await act(async () => fireEvent.press(screen.getByLabelText('Photo library')));
      expect(createNoteWithStore).not.toHaveBeenCalled();
      expect(showAlert).not.toHaveBeenCalled();
    });

    it('asks for the permission first', async () => {
      jest.mocked(requestLibraryPermission).mockResolvedValue(false);
      await renderLiveMode();
      await act(async () => fireEvent.press(screen.getByLabelText('Photo library')));
      expect(pickImage).not.toHaveBeenCalled();
      expect(showAlert).toHaveBeenCalledWith(
        'Permission Required',
        'Sorry, we need camera roll permissions to make this work!',
      );
    });

    it('tells of a failed pick', async () => {
      jest.mocked(requestLibraryPermission).mockResolvedValue(true);
      jest.mocked(pickImage).mockRejectedValue(new Error('no access'));
      await renderLiveMode();
      await act(async () => fireEvent.press(screen.getByLabelText('Photo library')));
      expect(showAlert).toHaveBeenCalledWith('Error', 'Failed to select image');
    });
  });

  describe('the notes sheet', () => {
    beforeEach(() => {
      const { addNote } = useNoteStore.getState();
      addNote(note(1, 'done', { content: '# Cells\n\nThe **unit** of life.' }));
      addNote(note(2, 'error', { content: '# Broken' }));
      addNote(note(-1, 'pending', { cacheID: 'cache_a', content: 'Streaming text' }));
      addNote(note(-2, 'waiting-create', { cacheID: 'cache_b' }));
      addNote(note(3, 'done', { content: '# Gone', deleted_at: '2026-01-01T00:00:00.000Z' }));
    });

    it('lists the notes in progress, then the finished ones, but no failed or deleted note', async () => {
      await renderLiveMode();
      fireEvent.press(screen.getByTestId('notes-button'));
      const sheet = within(screen.getByTestId('notes-sheet'));
      expect(sheet.getAllByTestId('notes-sheet-in-progress')).toHaveLength(2);
      expect(sheet.getByText('Generating...')).toBeTruthy();
      expect(sheet.getByText('Streaming text')).toBeTruthy();
      expect(sheet.getAllByText('Processing...')).toHaveLength(2);
      expect(sheet.getAllByTestId('notes-sheet-note')).toHaveLength(1);
      expect(sheet.getByText('Cells')).toBeTruthy();
      expect(sheet.queryByText('Broken')).toBeNull();
      expect(sheet.queryByText('Gone')).toBeNull();
      fireEvent.press(sheet.getByLabelText('Close'));
      expect(screen.queryByTestId('notes-sheet')).toBeNull();
    });

    it('captures from its own button, which waits while a photo is taken', async () => {
      await renderLiveMode();
      fireEvent.press(screen.getByTestId('notes-button'));
      fireEvent.press(screen.getByText('Capture Photo'));
      expect(screen.getByText('Taking Photo...')).toBeTruthy();
      fireEvent.press(screen.getByText('Taking Photo...'));
      expect(mockCamera.photos).toHaveLength(1);
      await photoTaken('file:///cache/three.jpg');
      expect(screen.getByText('Capture Photo')).toBeTruthy();
    });

    it.each([
      ['Save Changes', 'Save Changes'],
      ['the header Save', 'edit-note-header-save'],
    ])('%s stores the edited title and body, and closes the sheet', async (_case, button) => {
      await renderLiveMode();
      fireEvent.press(screen.getByTestId('notes-button'));
      fireEvent.press(screen.getByText('Cells'));
      expect(screen.getByTestId('edit-note-title').props.value).toBe('Cells');
      expect(screen.getByTestId('markdown-editor').props.value).toBe('The **unit** of life.');
      fireEvent.changeText(screen.getByTestId('edit-note-title'), 'Living cells');
      fireEvent.changeText(screen.getByTestId('markdown-editor'), 'The unit of all life.');
      await act(async () =>
        fireEvent.press(
          button === 'Save Changes' ? screen.getByText(button) : screen.getByTestId(button),
        ),
      );
      expect(useNoteStore.getState().getNoteById(1)?.content).toBe(
        '# Living cells\n\nThe unit of all life.',
      );
      expect(screen.queryByTestId('edit-note-sheet')).toBeNull();
    });

    it('Cancel stores nothing, and the sheet opens again from the stored note', async () => {
      await renderLiveMode();
      fireEvent.press(screen.getByTestId('notes-button'));
      fireEvent.press(screen.getByText('Cells'));
      fireEvent.changeText(screen.getByTestId('edit-note-title'), 'Changed');
      fireEvent.press(screen.getAllByText('Cancel')[0]);
      expect(useNoteStore.getState().getNoteById(1)?.content).toBe(
        '# Cells\n\nThe **unit** of life.',
      );
      expect(screen.queryByTestId('edit-note-sheet')).toBeNull();
      fireEvent.press(screen.getByText('Cells'));
      expect(screen.getByTestId('edit-note-title').props.value).toBe('Cells');
    });

    it('keeps an edit the service cannot take on the note, queued to be sent again', async () => {
      // View tests reach no data service: the store's real write fails as it does without a network.
      await useSyncStore.getState().clearSyncQueue();
      await renderLiveMode();
      fireEvent.press(screen.getByTestId('notes-button'));
      fireEvent.press(screen.getByText('Cells'));
      fireEvent.changeText(screen.getByTestId('markdown-editor'), 'Kept.');
      await act(async () => fireEvent.press(screen.getByText('Save Changes')));
      expect(screen.queryByTestId('edit-note-sheet')).toBeNull();
      expect(useNoteStore.getState().getNoteById(1)?.content).toBe('# Cells\n\nKept.');
      const queue = await useSyncStore.getState().getSyncQueue();
      expect(queue.map(({ type, action, data }) => ({ type, action, data }))).toEqual([
        {
          type: 'note',
          action: 'update',
          data: expect.objectContaining({ id: 1, content: '# Cells\n\nKept.' }),
        },
      ]);
      expect(showAlert).not.toHaveBeenCalled();
    });
  });
});
