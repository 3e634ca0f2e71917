import { isIP } from 'node:net';

/** No proxy, how many proxies stand in front of the server, or which peers are proxies. */
export type TrustProxy = false | number | string[];

/** The names proxy-addr knows for address ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const MAX_HOPS = 100;

function isProxyAddress(entry: string): boolean {
  if (RANGE_NAMES.has(entry)) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * NOSKA_TRUST_PROXY: a hop count or a list of proxy addresses and CIDRs. `true` would believe an
 * X-Forwarded-For that any client writes, letting it pick the address the login limits count:
 * refused at start, not guessed at.
 */
export function trustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim() ?? '';
  if (value === '' || value === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) {
    if (Number(value) > MAX_HOPS) throw new Error(`NOSKA_TRUST_PROXY allows at most ${MAX_HOPS} hops`);
    return Number(value);
  }
  if (value === 'true') {
    throw new Error(
      'NOSKA_TRUST_PROXY=true would trust an X-Forwarded-For written by anyone; give the number of ' +
        'proxies in front of the server (e.g. 1) or their addresses (e.g. 10.0.0.5,10.1.0.0/16)',
    );
  }
  const entries = value.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) {
    throw new Error(`NOSKA_TRUST_PROXY must be a hop count or addresses and CIDRs, got "${wrong}"`);
  }
  return entries;
}

/**
 * What Fastify is given. Fastify 5.12 ignores a bare hop count (it trusts no hop then), so the
 * count becomes the rule it used to mean: the nearest `hops` peers are proxies.
 */
export function fastifyTrustProxy(
  setting: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}
