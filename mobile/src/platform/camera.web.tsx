import { useEffect, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CameraPreviewHandle, CameraPreviewProps } from './camera.types';
import { BackCameraView } from './cameraView';

export { CAMERA_ZOOM, type CameraPreviewHandle } from './camera.types';
export { hasCamera, useCameraPermission } from './cameraView';

/** HTMLMediaElement.HAVE_ENOUGH_DATA: the browser camera can only take a photo from then on. */
const HAVE_ENOUGH_DATA = 4;

/**
 * In the browser expo-camera says it is ready as soon as it has asked for the stream, even when that was refused:
 * the preview is ready only once its video has frames.
 */
export function CameraPreview({
  onReady,
  ...props
}: CameraPreviewProps & { ref?: Ref<CameraPreviewHandle> }) {
  const box = useRef<View>(null);
  const [asked, setAsked] = useState(false);
  const currentOnReady = useRef(onReady);
  useEffect(() => {
    currentOnReady.current = onReady;
  }, [onReady]);

  useEffect(() => {
    if (!asked) return;
    let frame = 0;
    const check = () => {
      const video = (box.current as unknown as HTMLElement | null)?.querySelector('video');
      if (video && video.readyState >= HAVE_ENOUGH_DATA) currentOnReady.current();
      else frame = requestAnimationFrame(check);
    };
    check();
    return () => cancelAnimationFrame(frame);
  }, [asked]);

  return (
    <View ref={box} style={[styles.box, props.style]}>
      <BackCameraView
        {...props}
        style={StyleSheet.absoluteFill}
        onCameraReady={() => setAsked(true)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
