// Lets the app's stores and services run in plain Node: the app's "@/" imports resolve as its build resolves
// them, React Native's modules, the phone's key-value store and the in-app browser get stand-ins, the data service client keeps
// its session in an in-memory local storage, and realtime has Node's WebSocket. Call it before the first
// import of an app module; `dataService` names the service the app talks to (by default one that is never
// reached).
import Module from 'node:module';
import path from 'node:path';

import WebSocket from 'ws';

const APP_SOURCE = path.join(__dirname, '../../mobile/src');

type Resolver = { _resolveFilename: (...args: unknown[]) => string };

export function prepareAppInNode(dataService?: { url: string; anonKey: string }): void {
  const loader = Module as unknown as Resolver;
  const resolveFilename = loader._resolveFilename;
  loader._resolveFilename = function (this: unknown, request: unknown, ...rest: unknown[]) {
    if (typeof request === 'string' && request.startsWith('@/'))
      return resolveFilename.call(this, path.join(APP_SOURCE, request.slice(2)), ...rest);
    if (request === 'react-native') return path.join(__dirname, 'reactNativeStub.ts');
    // The phone's store is native; the benchmarks put their own store behind the cache.
    if (request === 'expo-sqlite/kv-store') return path.join(__dirname, 'sqliteStoreStub.ts');
    if (request === 'expo-auth-session' || request === 'expo-web-browser')
      return path.join(__dirname, 'browserSignInStub.ts');
    return resolveFilename.call(this, request, ...rest);
  };
  const local = new Map<string, string>();
  (globalThis as { window?: unknown }).window ??= {
    localStorage: {
      getItem: (key: string) => local.get(key) ?? null,
      setItem: (key: string, value: string) => void local.set(key, value),
      removeItem: (key: string) => void local.delete(key),
    },
  };
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  process.env.EXPO_PUBLIC_SUPABASE_URL = dataService?.url ?? 'http://127.0.0.1:9';
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = dataService?.anonKey ?? 'bench';
}
