import { describe, expect, it } from 'vitest';

import { FairQueue } from '../src/db/queue.js';
import { DatabaseBusyError } from '../src/db/types.js';
import { SERVICE_CLIENT } from '../src/requester.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A queue of one slot, as in front of the embedded database, and the order its work ran in. */
function oneSlot(limits: { waitingPerClient?: number; waiting?: number } = {}) {
  const queue = new FairQueue({ concurrency: 1, waitingPerClient: 100, waiting: 100, ...limits });
  const order: string[] = [];
  const unit = (client: string, name: string, ms = 0) =>
    queue.run(client, async () => {
      order.push(name);
      if (ms) await pause(ms);
      return name;
    });
  return { queue, order, unit };
}

describe('the database queue', () => {
  it('gives the free slot to the client that used the database least, not to the oldest request', async () => {
    const { order, unit } = oneSlot();
    const heavy = [unit('heavy', 'heavy 1', 20), unit('heavy', 'heavy 2', 20), unit('heavy', 'heavy 3', 20)];
    await pause(5);
    const light = unit('light', 'light 1');
    await Promise.all([...heavy, light]);
    expect(order).toEqual(['heavy 1', 'light 1', 'heavy 2', 'heavy 3']);
  });

  it('keeps the slot a moment for a light client between the units of one request', async () => {
    const { order, unit } = oneSlot();
    const heavy = [unit('heavy', 'heavy 1', 20), unit('heavy', 'heavy 2', 20)];
    await pause(5);
    // A request of two units: the second is asked for only once the first has answered.
    const request = unit('light', 'light look-up').then(() => unit('light', 'light transaction'));
    await Promise.all([...heavy, request]);
    expect(order).toEqual(['heavy 1', 'light look-up', 'light transaction', 'heavy 2']);
  });

  it('refuses work beyond a client’s share of the line and beyond the line, but never the service’s own', async () => {
    const { unit } = oneSlot({ waitingPerClient: 2, waiting: 3 });
    const running = unit('a', 'a 1', 10);
    const waiting = [unit('a', 'a 2'), unit('a', 'a 3')];
    await expect(unit('a', 'a 4')).rejects.toBeInstanceOf(DatabaseBusyError);
    waiting.push(unit('b', 'b 1'));
    await expect(unit('c', 'c 1')).rejects.toBeInstanceOf(DatabaseBusyError);
    waiting.push(unit(SERVICE_CLIENT, 'service'));
    expect(await Promise.all([running, ...waiting])).toEqual(['a 1', 'a 2', 'a 3', 'b 1', 'service']);
  });

  it('lets one client hold at most half of several slots', async () => {
    const queue = new FairQueue({ concurrency: 4, waitingPerClient: 100, waiting: 100 });
    let running = 0;
    let most = 0;
    const unit = () =>
      queue.run('a', async () => {
        most = Math.max(most, ++running);
        await pause(5);
        running--;
      });
    await Promise.all(Array.from({ length: 10 }, unit));
    expect(most).toBe(2);
  });
});
