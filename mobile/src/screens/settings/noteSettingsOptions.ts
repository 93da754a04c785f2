/** The models notes can be generated with, in the order the model sheet lists them. */
export const GENERATION_MODELS: readonly { id: string; label: string }[] = [
  { id: 'gpt-4o', label: 'GPT-4o' },
  { id: 'gpt-4o-mini', label: 'GPT-4o Mini' },
  { id: 'gpt-4.1', label: 'GPT-4.1' },
  { id: 'gemini-2.0-flash', label: 'Gemini 2.0 Flash' },
  { id: 'claude-3-5-sonnet', label: 'Claude 3.5 Sonnet' },
  { id: 'claude-3-7-sonnet', label: 'Claude 3.7 Sonnet' },
  { id: 'claude-4-sonnet', label: 'Claude 4 Sonnet' },
  { id: 'claude-4-opus', label: 'Claude 4 Opus' },
];

/** The model a row reads when the record holds one not offered here. */
export const FALLBACK_MODEL_LABEL = 'GPT-4o Mini';

/** Note styles and their label keys; "core" is what a record without a style reads as. */
export const NOTE_STYLES: readonly { id: string; labelKey: string }[] = [
  { id: 'core', labelKey: 'settings.noteSettings.coreStyle' },
  { id: 'information', labelKey: 'settings.noteSettings.informationStyle' },
];
