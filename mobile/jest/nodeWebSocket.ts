import WebSocket from 'ws';

// Node 20 has no WebSocket of its own; phones and browsers do. The data service client's realtime part
// takes the global one (and refuses to be created without one), so the tests give it `ws`.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
