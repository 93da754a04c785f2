import type { Ref } from 'react';

import type { CameraPreviewHandle, CameraPreviewProps } from './camera.types';
import { BackCameraView } from './cameraView';

export { CAMERA_ZOOM, type CameraPreviewHandle } from './camera.types';
export { hasCamera, useCameraPermission } from './cameraView';

export function CameraPreview({
  onReady,
  ...props
}: CameraPreviewProps & { ref?: Ref<CameraPreviewHandle> }) {
  return <BackCameraView {...props} onCameraReady={onReady} />;
}
