import { Colors } from './colors';

/**
 * Colours by role. Screens append two alpha digits to `brand.primary`, `background.primary`, `status.error`
 * and `semantic.error` ("#rrggbb" + "CC"), so those stay seven-character "#rrggbb" values.
 */
export interface Theme {
  background: {
    primary: string;
    secondary: string;
    tertiary: string;
    elevated: string;
    overlay: string;
  };
  surface: {
    primary: string;
    secondary: string;
    tertiary: string;
    elevated: string;
    disabled: string;
  };
  text: {
    primary: string;
    secondary: string;
    tertiary: string;
    disabled: string;
    inverse: string;
    link: string;
  };
  border: { primary: string; secondary: string; tertiary: string; focus: string; error: string };
  brand: { primary: string; secondary: string; tertiary: string };
  semantic: { success: string; warning: string; error: string; info: string };
  components: {
    fab: string;
    fabText: string;
    card: string;
    cardShadow: string;
    input: string;
    inputBorder: string;
    placeholder: string;
    thumbnail: string;
  };
  status: { online: string; offline: string; error: string; syncing: string };
}

const { primary, secondary, neutral, success, warning, error, info } = Colors;

export const lightTheme: Theme = {
  background: {
    primary: neutral[0],
    secondary: neutral[50],
    tertiary: neutral[100],
    elevated: neutral[0],
    overlay: 'rgba(0, 0, 0, 0.5)',
  },
  surface: {
    primary: neutral[0],
    secondary: neutral[50],
    tertiary: neutral[100],
    elevated: neutral[0],
    disabled: neutral[200],
  },
  text: {
    primary: neutral[900],
    secondary: neutral[600],
    tertiary: neutral[500],
    disabled: neutral[400],
    inverse: neutral[0],
    link: primary[600],
  },
  border: {
    primary: neutral[300],
    secondary: neutral[200],
    tertiary: neutral[100],
    focus: primary[500],
    error: error[500],
  },
  brand: { primary: primary[600], secondary: secondary[600], tertiary: primary[100] },
  semantic: { success: success[500], warning: warning[500], error: error[500], info: info[500] },
  components: {
    fab: primary[600],
    fabText: neutral[0],
    card: neutral[0],
    cardShadow: 'rgba(0, 0, 0, 0.1)',
    input: neutral[50],
    inputBorder: neutral[300],
    placeholder: neutral[500],
    thumbnail: neutral[200],
  },
  status: { online: success[500], offline: warning[500], error: error[500], syncing: info[500] },
};

export const darkTheme: Theme = {
  background: {
    primary: neutral[950],
    secondary: neutral[900],
    tertiary: neutral[800],
    elevated: neutral[900],
    overlay: 'rgba(0, 0, 0, 0.7)',
  },
  surface: {
    primary: neutral[900],
    secondary: neutral[800],
    tertiary: neutral[700],
    elevated: neutral[800],
    disabled: neutral[700],
  },
  text: {
    primary: neutral[50],
    secondary: neutral[300],
    tertiary: neutral[400],
    disabled: neutral[600],
    inverse: neutral[900],
    link: primary[400],
  },
  border: {
    primary: neutral[600],
    secondary: neutral[700],
    tertiary: neutral[800],
    focus: primary[400],
    error: error[400],
  },
  brand: { primary: primary[400], secondary: secondary[400], tertiary: primary[900] },
  semantic: { success: success[400], warning: warning[400], error: error[400], info: info[400] },
  components: {
    fab: primary[500],
    fabText: neutral[0],
    card: neutral[800],
    cardShadow: 'rgba(0, 0, 0, 0.3)',
    input: neutral[800],
    inputBorder: neutral[600],
    placeholder: neutral[500],
    thumbnail: neutral[700],
  },
  status: { online: success[400], offline: warning[400], error: error[400], syncing: info[400] },
};
