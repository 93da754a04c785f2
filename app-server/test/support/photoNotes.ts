import type { TestUser } from './stack.js';

/** Uploads a PNG into the user's own folder of the images bucket; its object path. */
export async function uploadPhoto(user: TestUser, bytes: Buffer): Promise<string> {
  const path = `${user.id}/${Math.random().toString(36).slice(2)}.png`;
  const { error } = await user.db.storage
    .from('images')
    .upload(path, bytes, { contentType: 'image/png' });
  if (error) throw error;
  return path;
}

/** A new notebook of the user; its id. */
export async function newNotebook(user: TestUser, title = 'N'): Promise<number> {
  const { data, error } = await user.db.from('notebooks').insert({ title }).select('id').single();
  if (error) throw error;
  return data.id as number;
}

/** A photo note of an uploaded photo, as the app creates it before asking for its generation; its id. */
export async function photoNote(user: TestUser, notebookId: number, path: string): Promise<number> {
  const { data, error } = await user.db
    .from('notes')
    .insert({ notebook_id: notebookId, image: { path, name: 'image.png' } })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as number;
}

/** Asks the app server for the note's generation, as the app does. */
export const generateNote = (serverUrl: string, user: TestUser, noteId: number) =>
  fetch(`${serverUrl}/api/image2notes_v2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: user.token },
    body: JSON.stringify({ note_id: noteId }),
  });
