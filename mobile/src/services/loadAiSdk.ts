import * as aiSdk from './aiSdk';
import type { AiSdk } from './aiSdk';

export type { AiSdk } from './aiSdk';

/** The AI SDK. A phone's bundle is one file, so it is there from the start. */
export function loadAiSdk(): Promise<AiSdk> {
  return Promise.resolve(aiSdk);
}
