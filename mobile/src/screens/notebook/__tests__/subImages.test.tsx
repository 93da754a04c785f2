import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import '@/i18n';
import { MarkdownDisplay } from '@/markdown/MarkdownDisplay';
import { isOwnSubImage } from '@/markdown/subImages';
import type { Note } from '@/records';
import { EditNoteSheet } from '@/screens/capture/EditNoteSheet';
import { imagePublicUrl } from '@/services/noteGeneration';
import { ThemeProvider } from '@/theme';

import { NoteCard } from '../NoteCard';

jest.mock('@/markdown/editor', () => require('../../../../jest/markdownEditor'));

// Figures the server cut out of a note's photo: shown from the images bucket where a finished note is read,
// kept through an edit, and never loaded from anywhere but the note owner's folder.

const OWNER = '3f2c9a1e-0000-4000-8000-000000000001';
const FIGURE = `${OWNER}/AbC123-figure-1.png`;

describe('which figure paths a note may load', () => {
  it.each([
    [FIGURE, true],
    [`${OWNER}/nested/x-figure-2.png`, true],
    ['other-owner/AbC123-figure-1.png', false],
    [`${OWNER}/../other/x.png`, false],
    [`${OWNER}/`, false],
    [`https://example.com/${OWNER}/x.png`, false],
    [`//example.com/${OWNER}/x.png`, false],
    [`data:image/png;base64,${OWNER}`, false],
    [`${OWNER}/x y.png`, false],
    [`${OWNER}\\x.png`, false],
  ])('%p: %p', (src, allowed) => {
    expect(isOwnSubImage(src, OWNER)).toBe(allowed);
  });

  it('loads nothing for a note without a known owner', () => {
    expect(isOwnSubImage(FIGURE, undefined)).toBe(false);
  });
});

describe('a figure in the read-only note', () => {
  const resolve = (src: string) => (src === FIGURE ? `https://bucket/${src}` : undefined);

  it('is an image with its caption under it on a line of its own, and only the caption without an address', () => {
    render(
      <ThemeProvider>
        <MarkdownDisplay
          content={`Before\n\n::subimage[Figure 1]{src=${FIGURE}}\n\n::subimage[Elsewhere]{src=https://x/y.png}\n\nAfter ::subimage[Inline]{src=${FIGURE}} text`}
          subImageUrl={resolve}
        />
      </ThemeProvider>,
    );
    const [figure, refused] = screen.getAllByTestId('sub-image');
    expect(screen.getAllByTestId('sub-image')).toHaveLength(2);
    expect(within(figure).getByLabelText('Figure 1').props.source).toEqual({
      uri: `https://bucket/${FIGURE}`,
    });
    expect(within(figure).getByText('Figure 1')).toBeTruthy();
    expect(within(refused).getByText('Elsewhere')).toBeTruthy();
    expect(within(refused).queryByLabelText('Elsewhere')).toBeNull();
    // Not on a line of its own: not a figure, the text stays.
    expect(screen.getByText(/After ::subimage\[Inline\]/)).toBeTruthy();
  });
});

describe('a finished note with figures', () => {
  const content = `# Cells\n\nIntro\n\n::subimage[Figure 1]{src=${FIGURE}}\n\nOutro`;
  const note = (ownerId?: string): Note => ({
    id: 7,
    notebook_id: 1,
    owner_id: ownerId,
    content,
    step: 'done',
    type: 'image',
    cacheID: '',
  });

  it.each([
    ['its owner', OWNER, imagePublicUrl(FIGURE)],
    ['no known owner', undefined, undefined],
  ])(
    'with %s shows the figure from the bucket (or its caption) and keeps it through an edit',
    async (_case, ownerId, uri) => {
      const stored: string[] = [];
      render(
        <ThemeProvider>
          <NoteCard
            note={note(ownerId)}
            onDelete={() => {}}
            onEdit={(title, body) => void stored.push(`# ${title}\n\n${body}`)}
          />
        </ThemeProvider>,
      );
      await act(async () => {});
      const figure = screen.getByTestId('sub-image');
      expect(within(figure).getByText('Figure 1')).toBeTruthy();
      expect(within(figure).queryByLabelText('Figure 1')?.props.source).toEqual(
        uri ? { uri } : undefined,
      );

      // A retitled note is stored with its figure, and the editor opens on it.
      fireEvent.changeText(screen.getByTestId('note-title'), 'Cell parts');
      expect(stored).toEqual([
        `# Cell parts\n\nIntro\n\n::subimage[Figure 1]{src=${FIGURE}}\n\nOutro`,
      ]);
      fireEvent.press(screen.getByTestId('note-body'));
      expect(screen.getByTestId('markdown-editor').props.value).toBe(
        `Intro\n\n::subimage[Figure 1]{src=${FIGURE}}\n\nOutro`,
      );
    },
  );

  it('keeps them through an edit in the capture sheet', async () => {
    const onSave = jest.fn();
    render(
      <ThemeProvider>
        <EditNoteSheet note={note(OWNER)} onSave={onSave} onClose={() => {}} />
      </ThemeProvider>,
    );
    await act(async () => {});
    fireEvent.changeText(screen.getByTestId('edit-note-title'), 'Cell parts');
    fireEvent.press(screen.getByTestId('edit-note-header-save'));
    expect(onSave).toHaveBeenCalledWith(
      'Cell parts',
      `Intro\n\n::subimage[Figure 1]{src=${FIGURE}}\n\nOutro`,
    );
  });
});
