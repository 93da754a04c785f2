import type { StyleProp, ViewStyle } from 'react-native';

/** The back camera's zoom factors. expo-camera reports no range of its own, so this is the one we assume. */
export const CAMERA_ZOOM = { min: 1, max: 5, neutral: 1 } as const;

export type CameraPreviewHandle = {
  /** Takes a photo with the flash off; gives its address (file:// on a phone, data: in a browser). */
  takePhoto: () => Promise<string>;
};

export type CameraPreviewProps = {
  /** The zoom factor, within `CAMERA_ZOOM`. */
  zoom: number;
  /** Called once the preview can take a photo. */
  onReady: () => void;
  style?: StyleProp<ViewStyle>;
};
