import type { TextInputProps } from 'react-native';

/** Props that let a borderless title field show keyboard focus in the app's colours. */
export type UseTitleFieldFocus = () => Partial<TextInputProps>;
