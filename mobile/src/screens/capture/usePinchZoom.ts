import { useRef, useState } from 'react';
import { Gesture } from 'react-native-gesture-handler';

import { CAMERA_ZOOM } from '@/platform/camera';

import { pinchZoom } from './zoom';

/**
 * The camera's zoom, set by a pinch on the preview or by a pressed level. The camera follows `zoom` at every
 * pinch event; the controls show `zoomValue`, which catches up when the pinch ends.
 */
export function usePinchZoom() {
  const [zoom, setZoom] = useState<number>(CAMERA_ZOOM.neutral);
  const [zoomValue, setZoomValue] = useState<number>(CAMERA_ZOOM.neutral);
  // The zoom now, and the zoom when the pinch began: written by the gesture's handlers between renders.
  const zoomNow = useRef<number>(CAMERA_ZOOM.neutral);
  const zoomOffset = useRef<number>(CAMERA_ZOOM.neutral);

  const applyZoom = (value: number) => {
    zoomNow.current = value;
    setZoom(value);
    setZoomValue(value);
  };

  /* eslint-disable react-hooks/refs -- the handlers run on gesture events, never during render */
  const pinch = Gesture.Pinch()
    .withTestId('camera-pinch')
    .runOnJS(true)
    .onStart(() => {
      zoomOffset.current = zoomNow.current;
    })
    .onUpdate((event) => {
      zoomNow.current = pinchZoom(zoomOffset.current, event.scale, CAMERA_ZOOM);
      setZoom(zoomNow.current);
    })
    .onEnd(() => setZoomValue(zoomNow.current));
  /* eslint-enable react-hooks/refs */

  return { zoom, zoomValue, applyZoom, pinch };
}
