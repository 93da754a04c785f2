import type { Page } from '@playwright/test';

import { stack } from './stack';

// A data service whose answers come late by a random time each, as on a busy mobile network: REST answers
// are held before they reach the page (the service has already done the work), and the realtime feed's
// frames to the page wait too, in their order, as one connection delivers them. The times come from a
// seeded sequence, so a failure is repeated by running the test again.

/** A seeded sequence of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type LateAnswers = { restMs: number; realtimeMs: number };

export type LateNetwork = {
  /** Settles once nothing is held back any more (and nothing new was for a few moments). */
  quiet(): Promise<void>;
};

/** Holds every REST answer up to `restMs` and every realtime frame to the page up to `realtimeMs`. */
export async function answerLate(
  page: Page,
  seed: number,
  { restMs, realtimeMs }: LateAnswers = { restMs: 1000, realtimeMs: 1500 },
): Promise<LateNetwork> {
  const random = seededRandom(seed);
  const { url } = stack();
  let held = 0;
  const holding = async <T>(work: () => Promise<T>): Promise<T> => {
    held++;
    try {
      return await work();
    } finally {
      held--;
    }
  };
  await page.route(`${url}/rest/v1/**`, (route) =>
    holding(async () => {
      const wait = random() * restMs;
      let response;
      try {
        response = await route.fetch();
      } catch {
        // The page went away meanwhile.
        return;
      }
      await sleep(wait);
      await route.fulfill({ response }).catch(() => undefined);
    }),
  );
  const realtime = new URL('/realtime/v1/websocket', url.replace(/^http/, 'ws'));
  await page.routeWebSocket(
    (address) => address.origin === realtime.origin && address.pathname === realtime.pathname,
    (socket) => {
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      // Each frame comes a random time after the service sent it, but never before the one sent before it.
      let delivered = Promise.resolve();
      server.onMessage((message) => {
        const due = sleep(random() * realtimeMs);
        const previous = delivered;
        delivered = holding(async () => {
          await Promise.all([due, previous]);
          socket.send(message);
        }).catch(() => undefined);
      });
      socket.onClose((code, reason) => server.close({ code, reason }));
      server.onClose((code, reason) => socket.close({ code, reason }));
    },
  );
  return {
    async quiet() {
      for (let idle = 0; idle < 3; idle = held === 0 ? idle + 1 : 0) await sleep(100);
    },
  };
}

/** `length` characters of lower-case words and single spaces, starting with a capital and ending in a letter. */
export function typedText(seed: number, length: number): string {
  const random = seededRandom(seed);
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  let text = 'Garden Journal';
  while (text.length < length) {
    const word = Array.from(
      { length: 2 + Math.floor(random() * 7) },
      () => letters[Math.floor(random() * letters.length)],
    ).join('');
    text += ` ${word}`;
  }
  text = text.slice(0, length);
  return text.endsWith(' ') ? `${text.slice(0, -1)}x` : text;
}
