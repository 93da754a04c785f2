import { t } from '@/i18n';

export type AlertButton = {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
};

/** What `alert.ts` (phones) and `alert.web.ts` (browsers) both offer. */
export type AlertModule = {
  /** A modal dialog with a title, an optional message and buttons; without buttons it has one "OK". */
  showAlert: (title: string, message?: string, buttons?: readonly AlertButton[]) => void;
};

/** The buttons a dialog shows: the caller's, or a translated "OK" when it gave none. */
export function alertButtons(buttons: readonly AlertButton[] | undefined): AlertButton[] {
  return buttons && buttons.length > 0 ? [...buttons] : [{ text: t('common.ok') }];
}
