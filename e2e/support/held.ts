import type { Page } from '@playwright/test';

/** Requests to an address that wait, unanswered, until the test lets them go. */
export type HeldRequests = {
  /** Lets the waiting requests and every later one through. */
  release(): void;
  /** Holds the requests made from now on again. */
  hold(): void;
};

/**
 * Holds the page's requests matching `pattern`, so a state that lasts while they are out stays on screen
 * for exactly as long as the test needs it, however fast or slow the machine is.
 */
export async function holdRequests(page: Page, pattern: string): Promise<HeldRequests> {
  let holding = true;
  let waiting: (() => void)[] = [];
  await page.route(pattern, async (route) => {
    if (holding) await new Promise<void>((resolve) => waiting.push(resolve));
    await route.fallback();
  });
  return {
    release() {
      holding = false;
      const released = waiting;
      waiting = [];
      for (const resolve of released) resolve();
    },
    hold() {
      holding = true;
    },
  };
}
