// A bare WebSocket to the backend, for tests that send what the client never would.
import { WebSocket } from 'ws';
import type { Data } from './data.js';

export function open(url: string, headers: Record<string, string> = {}): Promise<{ ws: WebSocket; status: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { headers });
    ws.once('open', () => resolve({ ws, status: 101 }));
    ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
    ws.once('error', () => resolve({ ws, status: 0 }));
  });
}

/** Sends one message (or its ready text) on a bare connection and waits for its answer. */
export function ask(ws: WebSocket, m: Record<string, unknown> & { id: number }, text?: string): Promise<Data> {
  return new Promise((resolve) => {
    const on = (d: Buffer) => {
      const r = d.length > 65_536 ? bigAnswer(d) : JSON.parse(String(d));
      if (r.t === 'res' && r.id === m.id) {
        ws.off('message', on);
        resolve(r);
      }
    };
    ws.on('message', on);
    ws.send(text ?? JSON.stringify(m));
  });
}

/**
 * The head of a large answer, not parsed whole: the test runs in the server's process, and its own
 * work would count as the server's.
 */
function bigAnswer(d: Buffer): Data {
  const m = /^\{"t":"(\w+)","id":(\d+),"ok":(true|false)/.exec(d.subarray(0, 100).toString());
  return m ? { t: m[1], id: Number(m[2]), ok: m[3] === 'true', bytes: d.length } : { t: 'other', bytes: d.length };
}

/** An access token of a demo account. */
export async function token(url: string, email: string, password = 'student123'): Promise<string> {
  const res = await fetch(`${url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
  return (await res.json()).tokens.accessToken;
}
