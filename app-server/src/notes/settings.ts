/** The caller's note-generation choices, read from `user_settings` rows of category "note". */
export interface NoteSettings {
  withContext: boolean;
  /** "core": the key points, shorter; "information": everything on the page. */
  noteStyle: NoteStyle;
  ocrEnhance: boolean;
  networkInformations: boolean;
  preferLanguage?: string;
  model: string;
  reasoning: boolean;
  extractSubImage: boolean;
}

export type NoteStyle = 'core' | 'information';

export const DEFAULT_GENERATION_MODEL = 'gpt-4o-mini';

// Rows are written by the app, or by anyone holding the user's token: texts are bounded before they
// reach a prompt or a lookup, and a value of the wrong kind is as good as no row.
const MAX_MODEL_ID = 100;
const MAX_LANGUAGE = 40;

export function noteSettingsFromRows(
  rows: { setting_key: string; setting_value: unknown }[],
): NoteSettings {
  const value = (key: string) =>
    rows.find((r) => r.setting_key === key)?.setting_value ?? undefined;
  const flag = (key: string, fallback: boolean) => {
    const v = value(key);
    return v === undefined || v === null ? fallback : Boolean(v);
  };
  const text = (key: string, max: number) => {
    const v = value(key);
    return typeof v === 'string' && v.trim() && v.length <= max ? v.trim() : undefined;
  };
  const preferLanguage = text('prefer_language', MAX_LANGUAGE);
  return {
    withContext: flag('with_context', true),
    // The app shows "Core" for every other value, and for none.
    noteStyle: value('note_style') === 'information' ? 'information' : 'core',
    ocrEnhance: flag('ocr_enhance', false),
    networkInformations: flag('network_informations', false),
    model: text('model', MAX_MODEL_ID) ?? DEFAULT_GENERATION_MODEL,
    reasoning: flag('reasoning', false),
    extractSubImage: flag('extract_sub_image', false),
    ...(preferLanguage ? { preferLanguage } : {}),
  };
}
