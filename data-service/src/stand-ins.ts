import { isIP } from 'node:net';

import type { Config } from './config.js';

/**
 * The local stand-ins for e-mail and identity providers (the outbox and the provider page) sign anyone in as
 * anyone, so they are offered to this machine only: they run when the service listens on a loopback address,
 * where no other machine can reach them. `on` offers them to every client (a phone testing the provider page);
 * `off` never runs them.
 */
export type StandInSetting = 'auto' | 'on' | 'off';
export type StandIns = 'this machine' | 'everyone' | 'off';

function isLoopback(host: string): boolean {
  const a = host.toLowerCase().replace(/^::ffff:/, '');
  if (a === 'localhost' || a === '::1') return true;
  return isIP(a) === 4 && a.startsWith('127.');
}

export function standInsFor(host: string, setting: StandInSetting = 'auto'): StandIns {
  if (setting === 'off') return 'off';
  if (setting === 'on') return 'everyone';
  return isLoopback(host) ? 'this machine' : 'off';
}

export function parseStandInSetting(text: string | undefined): StandInSetting | undefined {
  if (text === undefined || text === '') return undefined;
  if (text === 'auto' || text === 'on' || text === 'off') return text;
  throw new Error(`AUTH_LOCAL_STAND_INS must be auto, on or off, not "${text}"`);
}

export function standInsRun(config: Config): boolean {
  return config.localStandIns !== 'off';
}
