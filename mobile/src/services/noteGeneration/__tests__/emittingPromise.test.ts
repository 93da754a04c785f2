import { describe, expect, it, jest } from '@jest/globals';

import { createEmittingPromise } from '../emittingPromise';

describe('createEmittingPromise', () => {
  it('tells listeners every state in order, the final one last, and completes with it', async () => {
    let release: () => void = () => {};
    const task = createEmittingPromise('initial', async (emit) => {
      await new Promise<void>((resolve) => (release = resolve));
      emit('middle');
      return 'final';
    });
    const heard: string[][] = [[], []];
    task.onUpdate((s) => heard[0].push(s)).onUpdate((s) => heard[1].push(s));
    release();
    await expect(task).resolves.toBe('final');
    expect(heard).toEqual([
      ['initial', 'middle', 'final'],
      ['initial', 'middle', 'final'],
    ]);
  });

  it('calls a listener attached after completion once, with the final state', async () => {
    const task = createEmittingPromise(0, async (emit) => {
      emit(1);
      return 2;
    });
    await task;
    const listener = jest.fn();
    task.onUpdate(listener);
    expect(listener.mock.calls).toEqual([[2]]);
  });

  it('keeps telling the other listeners when one throws', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const task = createEmittingPromise('a', async () => 'b');
    const heard: string[] = [];
    task
      .onUpdate(() => {
        throw new Error('broken screen');
      })
      .onUpdate((s) => heard.push(s));
    await expect(task).resolves.toBe('b');
    expect(heard).toEqual(['a', 'b']);
    jest.restoreAllMocks();
  });

  it('fails without emitting when the work fails', async () => {
    const task = createEmittingPromise('a', async () => {
      throw new Error('boom');
    });
    const listener = jest.fn();
    task.onUpdate(listener);
    await expect(task).rejects.toThrow('boom');
    expect(listener.mock.calls).toEqual([['a']]);
  });
});
