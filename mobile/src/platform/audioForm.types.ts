/** A file at an address as the value of a multipart form part, under the given type and file name. */
export type AudioFormPlatform = {
  audioPart: (uri: string, type: string, name: string) => Promise<Blob>;
};
