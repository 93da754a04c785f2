/**
 * How a reply names a note it draws on: "[note:<id>]" right after the passage. The app turns each marker
 * into a source chip that opens the note, so the form is fixed and the same for every model.
 */
export const noteCitation = (noteId: number) => `[note:${noteId}]`;

export const CITATION_INSTRUCTION =
  'After every passage you take from a note, cite that note as [note:<id>] with the id of its <note> tag, for example [note:12]; cite no other ids.';
