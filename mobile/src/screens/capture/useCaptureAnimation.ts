import { useState, type RefObject } from 'react';
import { Animated, Platform, type View } from 'react-native';

const CAPTURE_ANIMATION_MS = 800;
/** Where the photo flies when the notes button cannot be measured. */
const FALLBACK_TARGET = { x: 300, y: 600 };
// Browsers have no animation thread of their own.
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * The photo just taken, flying from the full screen into the notes button as it shrinks and fades.
 * `capturedImageUri` is set while it flies; `fly` starts a flight.
 */
export function useCaptureAnimation(target: RefObject<View | null>) {
  const [capturedImageUri, setCapturedImageUri] = useState<string | null>(null);
  const [animation] = useState(() => ({
    x: new Animated.Value(0),
    y: new Animated.Value(0),
    scale: new Animated.Value(1),
    opacity: new Animated.Value(0),
  }));

  const flyTo = (x: number, y: number) => {
    const timing = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: CAPTURE_ANIMATION_MS,
        useNativeDriver: USE_NATIVE_DRIVER,
      });
    Animated.parallel([
      timing(animation.scale, 0.1),
      timing(animation.opacity, 0),
      timing(animation.x, x),
    ]).start();
    timing(animation.y, y).start(() => setCapturedImageUri(null));
  };

  const fly = (uri: string) => {
    setCapturedImageUri(uri);
    animation.scale.setValue(1);
    animation.opacity.setValue(1);
    animation.x.setValue(0);
    animation.y.setValue(0);
    const button = target.current;
    if (!button) {
      flyTo(FALLBACK_TARGET.x, FALLBACK_TARGET.y);
      return;
    }
    button.measureInWindow((x, y, width, height) => {
      if ([x, y, width, height].every(Number.isFinite))
        flyTo((x + width / 2) / 2, (y + height / 2) / 2);
      else flyTo(FALLBACK_TARGET.x, FALLBACK_TARGET.y);
    });
  };

  return { capturedImageUri, animation, fly };
}
