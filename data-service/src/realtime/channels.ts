import type { WebSocket } from 'ws';

import type { Claims } from '../tokens.js';
import type { Filter } from './changes.js';
import type { Vsn } from './protocol.js';

/** One postgres_changes subscription of a channel, echoed back to the client as it asked for it. */
export interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  parsed?: Filter;
}

export interface Channel {
  socket: Client;
  topic: string;
  /** The name after "realtime:"; private and public channels of one name are separate. */
  name: string;
  private: boolean;
  joinRef: string | null;
  claims: Claims;
  self: boolean;
  ack: boolean;
  canWrite: boolean;
  bindings: Binding[];
}

/** One WebSocket connection and the channels it has joined. */
export interface Client {
  ws: WebSocket;
  vsn: Vsn;
  keyClaims: Claims;
  channels: Map<string, Channel>;
  /** Channel access checks the connection may still run now; refilled over time. */
  checks: { left: number; at: number };
}

/** Whether a binding listens to a table of a schema (its event and filter aside). */
export function bindsTable(binding: Binding, schema: string, table: string): boolean {
  return (binding.schema === '*' || binding.schema === schema) && (binding.table === undefined || binding.table === '*' || binding.table === table);
}
