// Node 20 has no WebSocket of its own. The browser build's device wire is tested in Node against
// the emulator itself, with the ws package's client, which has the browser's interface.
import { WebSocket } from 'ws';

// The ws client has the members the wire uses (the handlers, readyState, send, close); its
// declared type is its own.
globalThis.WebSocket ??= WebSocket as unknown as typeof globalThis.WebSocket;
