import type { Note } from '../../mobile/src/records';

/** A finished photo note of typical size, as the note cache holds thousands of them. */
export function benchNote(id: number, notebookId: number): Note {
  return {
    id,
    notebook_id: notebookId,
    owner_id: 'a3b1c2d4-0000-4000-8000-000000000000',
    content: `# Note ${id}\n\n${'Some transcribed text of a page, with **bold** and $x^2$. '.repeat(8)}`,
    image: { path: `a3b1c2d4/${id}abcdefghijklmnopq.png`, name: 'image.png' },
    version: 1,
    created_at: '2026-01-01T00:00:00.000Z',
    updated_at: '2026-01-01T00:00:00.000Z',
    generated_at: 1767225600000,
    step: 'done',
    type: 'image',
    cacheID: '',
  };
}
