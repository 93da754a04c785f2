import type { UseTitleFieldFocus } from './titleFieldFocus.types';

// Phones show a focused title field by its caret and keyboard; nothing is drawn around it.
export const useTitleFieldFocus = (() => ({})) satisfies UseTitleFieldFocus;
