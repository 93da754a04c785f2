import * as ImagePicker from 'expo-image-picker';

/** Asks for the photo library; true when it may be read. */
export async function requestLibraryPermission(): Promise<boolean> {
  return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
}

/**
 * Lets the user pick one image, cropped at 4:3 at full quality; gives its address, or null when the user
 * cancelled. (In a browser this is a file chooser and the address a blob: one.)
 */
export async function pickImage(): Promise<string | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    aspect: [4, 3],
    quality: 1,
  });
  if (result.canceled) return null;
  return result.assets?.[0]?.uri ?? null;
}
