import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  DEFAULT_ZOOM_LEVELS,
  DEFAULT_ZOOM_STEP,
  nearestLevelIndex,
  zoomDecimals,
  zoomLabel,
} from './zoom';

type Props = {
  /** The displayed zoom. */
  zoom: number;
  onZoomChange: (zoom: number) => void;
  levels?: readonly number[];
  step?: number;
};

/** One pill per zoom level; the pill nearest to the current zoom is active and shows that zoom. */
export function CameraZoom({
  zoom,
  onZoomChange,
  levels = DEFAULT_ZOOM_LEVELS,
  step = DEFAULT_ZOOM_STEP,
}: Props) {
  const decimals = zoomDecimals(step);
  const active = nearestLevelIndex(levels, zoom);
  return (
    <View style={styles.row} testID="camera-zoom">
      {levels.map((level, index) => {
        const isActive = index === active;
        return (
          <Pressable
            key={`${index}-${level}`}
            testID={`zoom-level-${level}`}
            accessibilityRole="button"
            accessibilityState={{ selected: isActive }}
            // Levels are deliberately not held to the device's range.
            onPress={isActive ? undefined : () => onZoomChange(level)}
            style={[styles.pill, isActive ? styles.activePill : styles.inactivePill]}
          >
            <Text style={[styles.label, isActive ? styles.activeLabel : styles.inactiveLabel]}>
              {zoomLabel(isActive ? zoom : level, decimals)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 10 },
  pill: {
    minWidth: 44,
    height: 32,
    borderRadius: 16,
    paddingHorizontal: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  activePill: { backgroundColor: 'rgba(255, 255, 255, 0.9)' },
  inactivePill: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  label: { fontSize: 13, fontWeight: '600' },
  activeLabel: { color: '#000000' },
  inactiveLabel: { color: '#FFFFFF' },
});
