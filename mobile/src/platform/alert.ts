import { Alert } from 'react-native';

import { alertButtons, type AlertButton, type AlertModule } from './alertContract';

const nativeAlert = {
  showAlert(title: string, message?: string, buttons?: readonly AlertButton[]) {
    Alert.alert(title, message, alertButtons(buttons));
  },
} satisfies AlertModule;

export const { showAlert } = nativeAlert;
