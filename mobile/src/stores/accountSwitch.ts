import { StorageManager } from '@/storage';

type AccountReset = () => void;

const resets: AccountReset[] = [];

/**
 * How a store forgets what it holds in memory for one account when another signs in on this phone: every
 * store that keeps an account's records registers its reset here once, next to its definition (its cache
 * is the account's own already, see StorageManager). Gives the function that unregisters it.
 */
export function onAccountSwitch(reset: AccountReset): () => void {
  resets.push(reset);
  return () => {
    const index = resets.indexOf(reset);
    if (index >= 0) resets.splice(index, 1);
  };
}

/** A store whose every field is the account's: the switch puts it back as it was when the process began. */
export function resetOnAccountSwitch<S>(store: {
  getState: () => S;
  setState: (state: S, replace: true) => void;
}): void {
  const initial = store.getState();
  onAccountSwitch(() => store.setState(initial, true));
}

/**
 * Makes `userId` the account whose caches, queue and chats the stores read and write. Signing out changes
 * nothing (the caches stay, as the user left them); signing in as someone else empties every store before
 * it can show the previous user's records, and the next fetch reads the new user's own cache.
 */
export function switchAccount(userId: string): void {
  if (StorageManager.currentAccount() === userId) return;
  StorageManager.chooseAccount(userId);
  // Also at the first account of a start: what was read before anyone signed in was nobody's.
  for (const reset of [...resets]) reset();
}
