// The in-app browser sign-in modules as the user store's imports see them in plain Node: present, and failing
// plainly if a benchmark ever tried to sign in through a browser.
function unavailable(name: string): never {
  throw new Error(`${name}: no in-app browser in a benchmark`);
}

export const makeRedirectUri = () => unavailable('makeRedirectUri');
export const openAuthSessionAsync = () => unavailable('openAuthSessionAsync');
export const maybeCompleteAuthSession = () => ({ type: 'failed' });
