import { initialWindowMetrics } from 'react-native-safe-area-context';

const EDGE_PADDING = 15;

const insets = initialWindowMetrics?.insets ?? { top: 0, right: 0, bottom: 0, left: 0 };

// Read once from the static insets at load; the bottom inset is deliberately left out.
export const SAFE_AREA_PADDING = {
  paddingLeft: insets.left + EDGE_PADDING,
  paddingTop: insets.top + EDGE_PADDING,
  paddingRight: insets.right + EDGE_PADDING,
  paddingBottom: EDGE_PADDING,
} as const;
