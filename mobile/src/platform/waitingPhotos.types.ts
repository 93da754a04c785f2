/** Photos taken offline, kept in the platform's file storage (never in the key-value store) until used. */
export type WaitingPhotoStore = {
  /** Keeps a copy of the photo at a path the camera or picker gave; gives the path of the copy. */
  keep: (path: string) => Promise<string>;
  /** A path the pipeline and the screens can read for a kept photo, in this run of the app. */
  open: (kept: string) => Promise<string>;
  /** Drops a kept photo once its note has been made from it. */
  release: (kept: string) => Promise<void>;
};
