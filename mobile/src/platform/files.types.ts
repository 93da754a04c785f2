export type FileInfo = { exists: boolean; size: number };

/** Reading a captured or picked file. On a phone a path is a file system path; on the web a blob: or data: address. */
export type FilePlatform = {
  /** The address that reads the file at a path the camera or picker gave. */
  fileUrlOfPath: (path: string) => string;
  getFileInfo: (uri: string) => Promise<FileInfo>;
  readFileAsBase64: (uri: string) => Promise<string>;
};
