export type StateListener<S> = (state: S) => void;

/** A task that completes with its last state and tells listeners every state on the way. */
export type EmittingPromise<S> = Promise<S> & {
  /** Calls the listener at once with the current state, then with every later one; gives the task back. */
  onUpdate: (listener: StateListener<S>) => EmittingPromise<S>;
};

export function createEmittingPromise<S>(
  initial: S,
  work: (emit: (state: S) => void) => Promise<S>,
): EmittingPromise<S> {
  let current = initial;
  const listeners: StateListener<S>[] = [];

  const tell = (listener: StateListener<S>, state: S) => {
    // One failing listener must not stop the capture or keep the others from hearing of it.
    try {
      listener(state);
    } catch (error) {
      console.error('Error in note update listener:', error);
    }
  };
  const emit = (state: S) => {
    current = state;
    for (const listener of [...listeners]) tell(listener, state);
  };

  const task = (async () => {
    const final = await work(emit);
    emit(final);
    return final;
  })() as EmittingPromise<S>;

  task.onUpdate = (listener) => {
    listeners.push(listener);
    tell(listener, current);
    return task;
  };
  return task;
}
