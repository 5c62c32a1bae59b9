// Push endpoints come from devices: the backend must not be made to call into its own network.
import dns from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import { BackendError } from '@korvel/protocol';

const blocked = new net.BlockList();
for (const [a, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24],
  ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) blocked.addSubnet(a, bits, 'ipv4');
for (const [a, bits] of [
  ['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['2001:db8::', 32], ['64:ff9b::', 96], ['100::', 64],
] as const) blocked.addSubnet(a, bits, 'ipv6');

/** Loopback, private, link-local, multicast and reserved addresses (also IPv4 inside IPv6). */
export function isPrivateAddress(ip: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return blocked.check(mapped[1], 'ipv4');
  const family = net.isIP(ip);
  if (family === 0) return true;
  return blocked.check(ip, family === 4 ? 'ipv4' : 'ipv6');
}

const badEndpoint = () => new BackendError('invalid-argument', 'Neispravna adresa pretplate.');

/** Resolves the endpoint's host; refuses it when any of its addresses is not public. */
export async function checkPushEndpoint(endpoint: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badEndpoint();
  }
  if (url.protocol !== 'https:') throw badEndpoint();
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const addresses = net.isIP(host) ? [host] : await dns.promises.lookup(host, { all: true }).then((l) => l.map((a) => a.address), () => []);
  if (!addresses.length || addresses.some(isPrivateAddress)) throw badEndpoint();
}

/** A lookup that answers only public addresses, so the check holds at the moment of connecting. */
const publicLookup: net.LookupFunction = (hostname, options, answer) => {
  // Answered in either of its two forms: one address, or all of them when asked for all.
  const callback = answer as (err: NodeJS.ErrnoException | null, address?: string | dns.LookupAddress[], family?: number) => void;
  dns.lookup(hostname, { ...options, all: true }, (err, list) => {
    if (err) return callback(err);
    const addrs = (list as unknown as dns.LookupAddress[]).filter((a) => !isPrivateAddress(a.address));
    if (!addrs.length || addrs.length !== (list as unknown as dns.LookupAddress[]).length) {
      return callback(Object.assign(new Error(`push endpoint ${hostname} is not a public address`), { code: 'EADDRNOTPUBLIC' }));
    }
    if ((options as dns.LookupAllOptions).all) return callback(null, addrs);
    callback(null, addrs[0].address, addrs[0].family);
  });
};

/** POSTs to a push service over https, connecting only to public addresses. */
export function postToPublicEndpoint(endpoint: string, headers: Record<string, string>, body: Buffer | undefined, timeoutMs: number): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (url.protocol !== 'https:' || (net.isIP(host) && isPrivateAddress(host))) return reject(badEndpoint());
    const req = https.request(url, { method: 'POST', headers, lookup: publicLookup, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('push service timed out')));
    req.on('error', reject);
    req.end(body);
  });
}
