import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

/**
 * Resizes an image to exactly width × height (the aspect ratio is not kept) and saves it as PNG; gives the new
 * file's address. expo-image-manipulator does this on phones and in the browser alike (a blob: address there).
 */
export async function resizeToPng(
  uri: string,
  size: { width: number; height: number },
  compress: number,
): Promise<string> {
  const image = await ImageManipulator.manipulate(uri).resize(size).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.PNG, compress });
  return saved.uri;
}
