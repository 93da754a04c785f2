/** The caller's note-generation choices, read from `user_settings` rows of category "note". */
export interface NoteSettings {
  withContext: boolean;
  noteStyle?: string;
  ocrEnhance: boolean;
  networkInformations: boolean;
  preferLanguage?: string;
  model: string;
  reasoning: boolean;
  extractSubImage: boolean;
}

export const DEFAULT_GENERATION_MODEL = 'gpt-4o-mini';

export function noteSettingsFromRows(
  rows: { setting_key: string; setting_value: unknown }[],
): NoteSettings {
  const value = (key: string) =>
    rows.find((r) => r.setting_key === key)?.setting_value ?? undefined;
  const flag = (key: string, fallback: boolean) => {
    const v = value(key);
    return v === undefined || v === null ? fallback : Boolean(v);
  };
  const text = (key: string) => {
    const v = value(key);
    return typeof v === 'string' && v ? v : undefined;
  };
  const noteStyle = text('note_style');
  const preferLanguage = text('prefer_language');
  return {
    withContext: flag('with_context', true),
    ocrEnhance: flag('ocr_enhance', false),
    networkInformations: flag('network_informations', false),
    model: text('model') ?? DEFAULT_GENERATION_MODEL,
    reasoning: flag('reasoning', false),
    extractSubImage: flag('extract_sub_image', false),
    ...(noteStyle ? { noteStyle } : {}),
    ...(preferLanguage ? { preferLanguage } : {}),
  };
}
