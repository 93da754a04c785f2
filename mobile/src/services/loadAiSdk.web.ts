import type { AiSdk } from './aiSdk';
import type { loadAiSdk as contract } from './loadAiSdk';

export type { AiSdk } from './aiSdk';

let loading: Promise<AiSdk> | null = null;

/** The AI SDK, loaded the first time a note reply or a chat needs it: the sign-in screen needs none of it. */
export const loadAiSdk: typeof contract = () => {
  loading ??= import('./aiSdk').catch((error: unknown) => {
    // A load that failed (the network dropped mid-way) is tried again next time.
    loading = null;
    throw error;
  });
  return loading;
};
