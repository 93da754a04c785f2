import { useEffect, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraPreviewHandle, CameraPreviewProps } from './camera.types';
import { BackCameraView } from './cameraView';

export { CAMERA_ZOOM, type CameraPreviewHandle } from './camera.types';
export { hasCamera, useCameraPermission } from './cameraView';

/** HTMLMediaElement.HAVE_ENOUGH_DATA: the browser camera can only take a photo from then on. */
const HAVE_ENOUGH_DATA = 4;

/** Whether the element is drawn flipped left to right by its own transform. */
function drawnMirrored(element: HTMLElement): boolean {
  const transform = getComputedStyle(element).transform;
  const scaleX = Number(/^matrix\(([^,]+),/.exec(transform)?.[1] ?? 1);
  return scaleX < 0;
}

/**
 * In the browser expo-camera says it is ready as soon as it has asked for the stream, even when that was refused:
 * the preview is ready only once its video has frames.
 *
 * It also mirrors the picture of any camera that does not say it faces away (a laptop's, a test's), as a selfie
 * view would. A page being photographed must read as it is, and as the photo will: the preview is flipped back.
 */
export function CameraPreview({
  onReady,
  ...props
}: CameraPreviewProps & { ref?: Ref<CameraPreviewHandle> }) {
  const box = useRef<View>(null);
  const [asked, setAsked] = useState(false);
  const [mirrored, setMirrored] = useState(false);
  const currentOnReady = useRef(onReady);
  useEffect(() => {
    currentOnReady.current = onReady;
  }, [onReady]);

  useEffect(() => {
    if (!asked) return;
    let frame = 0;
    const check = () => {
      const video = (box.current as unknown as HTMLElement | null)?.querySelector('video');
      if (video && video.readyState >= HAVE_ENOUGH_DATA) {
        setMirrored(drawnMirrored(video));
        currentOnReady.current();
      } else frame = requestAnimationFrame(check);
    };
    check();
    return () => cancelAnimationFrame(frame);
  }, [asked]);

  return (
    <View ref={box} style={[styles.box, props.style]}>
      <BackCameraView
        {...props}
        style={[StyleSheet.absoluteFill, mirrored && styles.flipped]}
        onCameraReady={() => setAsked(true)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  flipped: { transform: [{ scaleX: -1 }] },
});
