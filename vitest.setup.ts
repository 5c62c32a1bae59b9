// Node 20 has no global WebSocket; the backend client uses the global one, as in a browser.
import { WebSocket } from 'ws';
if (!(globalThis as { WebSocket?: unknown }).WebSocket) (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
