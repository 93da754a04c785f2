import { Worker } from 'node:worker_threads';

import bcrypt from 'bcryptjs';

const PASSWORD_COST = 10;
/** Compared against when an account is missing, so timing does not tell which accounts exist. */
const DUMMY_HASH = bcrypt.hashSync('no account has this password', PASSWORD_COST);

// On the service's own thread a burst of sign-ins would hold every other request for as long as their hashing
// takes; one worker thread hashes them one after another instead.
let worker: Worker | null = null;
let nextId = 0;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (e: Error) => void }>();

function hashing(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./password-worker.mjs', import.meta.url));
  started.unref();
  started.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
    const job = pending.get(id);
    pending.delete(id);
    if (error === undefined) job?.resolve(result);
    else job?.reject(new Error(error));
  });
  const fail = (e: Error) => {
    if (worker === started) worker = null;
    for (const job of pending.values()) job.reject(e);
    pending.clear();
  };
  started.on('error', fail);
  started.on('exit', (code) => fail(new Error(`the password worker stopped (${code})`)));
  return (worker = started);
}

function run<T>(job: { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string }): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    hashing().postMessage({ id, ...job });
  });
}

export function hashPassword(password: string): Promise<string> {
  return run<string>({ op: 'hash', password, cost: PASSWORD_COST });
}

export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  const same = await run<boolean>({ op: 'compare', password, hash: hash ?? DUMMY_HASH });
  return same && hash !== null;
}
