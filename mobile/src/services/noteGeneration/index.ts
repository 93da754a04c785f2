export { compressImageIfNeeded } from './compressImage';
export { mergeContents, removeBlock } from './content';
export { createNote, type GenerationState } from './createNote';
export { createNoteWithStore } from './createNoteWithStore';
export { createEmittingPromise, type EmittingPromise } from './emittingPromise';
export { generateCacheId, nanoid } from './ids';
export { imagePublicUrl, IMAGES_BUCKET, removeImage } from './imageBucket';
export { getMimeTypeFromBase64 } from './mime';
export { keepCaptureForLater, runWaitingCaptures, type WaitingCapture } from './waitingCaptures';
