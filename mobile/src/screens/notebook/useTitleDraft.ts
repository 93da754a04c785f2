import { useState } from 'react';

/**
 * A title field over a stored, trimmed title. The field keeps what the user typed while that is the stored title
 * give or take surrounding white space (so a space between two words survives until the next letter), and
 * shows the stored title as soon as it is anything else (a remote change, or text the store split off).
 * Only a change of the trimmed text is saved.
 */
export function useTitleDraft(stored: string, save: (title: string) => void) {
  const [draft, setDraft] = useState<string | null>(null);
  const value = draft !== null && draft.trim() === stored ? draft : stored;
  const onChangeText = (text: string) => {
    setDraft(text);
    if (text.trim() !== stored) save(text.trim());
  };
  return { value, onChangeText };
}
