import net from 'node:net';
import type { IncomingMessage } from 'node:http';

/**
 * The client's address of an HTTP request or a WebSocket upgrade, taken the same way for both.
 * Behind the proxy (KORVEL_TRUST_PROXY=1) it is the last X-Forwarded-For entry, the one that
 * proxy added; entries before it come from the client and prove nothing. Without the proxy
 * setting the header is ignored.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  let ip = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const h = req.headers['x-forwarded-for'];
    const list = (Array.isArray(h) ? h.join(',') : (h ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
    const last = list[list.length - 1];
    if (last && net.isIP(last)) ip = last;
  }
  return addressKey(ip);
}

/**
 * The key limits count under: an IPv4 address as it is, an IPv6 address by its /64 network
 * (one household or phone gets a whole /64, so single addresses would be free to change).
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) return expandIPv6(ip).slice(0, 4).join(':') + '::/64';
  return ip;
}

function expandIPv6(ip: string): string[] {
  const [head, tail] = ip.split('%')[0].split('::');
  const a = head ? head.split(':') : [];
  const b = tail !== undefined && tail ? tail.split(':') : [];
  const fill = tail !== undefined ? Array(Math.max(0, 8 - a.length - b.length)).fill('0') : [];
  return [...a, ...fill, ...b].map((g) => (parseInt(g, 16) || 0).toString(16));
}
