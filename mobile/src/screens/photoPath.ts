/**
 * The file path of a photo address: the address without its first "file://". Browser addresses (blob:, data:)
 * have none and are paths as they are.
 */
export function photoPathOfUri(uri: string): string {
  return uri.replace('file://', '');
}
