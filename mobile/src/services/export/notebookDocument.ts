import { getTitleAndContentFromMarkdown } from '@/markdown/normalise';
import { isDone, shownNotesSelector } from '@/screens/noteLists';
import { useNotebookStore } from '@/stores/useNotebookStore';
import { useNoteSettingsStore } from '@/stores/useNoteSettingsStore';
import { useNoteStore } from '@/stores/useNoteStore';

/** A notebook as it leaves the app: its title and its finished notes, in the order the screen lists them. */
export type NotebookDocument = {
  title: string;
  notes: readonly { title: string; body: string }[];
  /** The notebook's title at the top and the page number at the bottom of every PDF page. */
  headerAndFooter: boolean;
};

export type ExportFormat = 'pdf' | 'markdown';

/** The notebook as the stores hold it now; failed and unfinished notes have nothing worth exporting. */
export function notebookDocument(notebookId: number, fallbackTitle: string): NotebookDocument {
  const notebook = useNotebookStore.getState().notebooks.find((entry) => entry.id === notebookId);
  const noteState = useNoteStore.getState();
  const notes = shownNotesSelector(
    notebookId,
    isDone,
  )(noteState)
    .filter((entry) => entry.part === 'finished')
    .map((entry) => {
      const { title, content } = getTitleAndContentFromMarkdown(
        noteState.notes.get(entry.id)?.content ?? '',
      );
      return { title, body: content };
    });
  return {
    title: notebook?.title.trim() || fallbackTitle,
    notes,
    headerAndFooter: useNoteSettingsStore.getState().settings.addHeaderAndFooterInPDF,
  };
}

/** One Markdown text: the notebook's title, then each note under its own heading. */
export function notebookMarkdown(document: NotebookDocument): string {
  const parts = [`# ${document.title}`];
  for (const note of document.notes) {
    parts.push(`## ${note.title}`);
    if (note.body) parts.push(note.body);
  }
  return `${parts.join('\n\n')}\n`;
}

/**
 * A file name every system accepts: the title without the characters file systems refuse, kept short.
 */
export function exportFileName(title: string, extension: string): string {
  const base = title
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 80)
    .trim();
  return `${base || 'Notebook'}.${extension}`;
}
