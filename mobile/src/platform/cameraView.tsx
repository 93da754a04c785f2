import { CameraView, useCameraPermissions } from 'expo-camera';
import { useImperativeHandle, useRef, type Ref } from 'react';

import { CAMERA_ZOOM, type CameraPreviewHandle, type CameraPreviewProps } from './camera.types';

/** Camera permission: granted or not (null while unknown), and the request. */
export function useCameraPermission(): [boolean | null, () => Promise<boolean>] {
  const [permission, request] = useCameraPermissions();
  return [permission ? permission.granted : null, async () => (await request()).granted];
}

/** Whether the device has a camera; a platform that cannot tell is taken to have one, as phones do. */
export async function hasCamera(): Promise<boolean> {
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    return true;
  }
}

/** expo-camera takes zoom as a fraction of the device's range: 0 is none, 1 its maximum. */
export function zoomFraction(zoom: number): number {
  const fraction = (zoom - CAMERA_ZOOM.min) / (CAMERA_ZOOM.max - CAMERA_ZOOM.min);
  return Math.min(1, Math.max(0, fraction));
}

/** The back camera set up for photos. */
export function BackCameraView({
  zoom,
  onCameraReady,
  style,
  ref,
}: Omit<CameraPreviewProps, 'onReady'> & {
  onCameraReady: () => void;
  ref?: Ref<CameraPreviewHandle>;
}) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(ref, () => ({
    takePhoto: async () => {
      if (!camera.current) throw new Error('The camera is not shown');
      const photo = await camera.current.takePictureAsync({ quality: 1 });
      if (!photo?.uri) throw new Error('The camera gave no photo');
      return photo.uri;
    },
  }));
  return (
    <CameraView
      ref={camera}
      style={style}
      facing="back"
      mode="picture"
      flash="off"
      zoom={zoomFraction(zoom)}
      onCameraReady={onCameraReady}
    />
  );
}
