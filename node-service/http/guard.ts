import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';

// Any web page in the same browser can send requests to a loopback port, and a rebound DNS name can
// make them look same-origin; these checks stand in front of every request and push upgrade.

/** The host part of a Host header value, lower case, without port or brackets; undefined when malformed. */
export function hostName(hostHeader: string): string | undefined {
  let name: string;
  if (hostHeader.startsWith('[')) {
    const end = hostHeader.indexOf(']');
    if (end < 0) return undefined;
    const rest = hostHeader.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return undefined;
    name = hostHeader.slice(1, end);
    if (isIP(name) !== 6) return undefined;
  } else if (hostHeader.indexOf(':') !== hostHeader.lastIndexOf(':')) {
    // A bare IPv6 address, as some clients send it.
    name = hostHeader;
    if (isIP(name) !== 6) return undefined;
  } else {
    const colon = hostHeader.indexOf(':');
    if (colon >= 0 && !/^\d{1,5}$/.test(hostHeader.slice(colon + 1))) return undefined;
    name = colon >= 0 ? hostHeader.slice(0, colon) : hostHeader;
  }
  name = name.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === '' || !/^[a-z0-9.:_-]+$/.test(name)) return undefined;
  return isIP(name) === 6 ? normalizeIPv6(name) : name;
}

function normalizeIPv6(address: string): string {
  // The URL parser writes IPv6 addresses in their one canonical short form.
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

export function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return isIP(name) === 6 && name === '::1';
}

/** The names besides loopback under which this node may be addressed, from the address it binds to. */
export function boundNames(bindHost: string): Set<string> {
  const names = new Set<string>();
  const add = (value: string) => {
    const name = hostName(isIP(value) === 6 ? `[${value}]` : value);
    if (name) names.add(name);
  };
  if (bindHost === '0.0.0.0' || bindHost === '::') {
    for (const list of Object.values(networkInterfaces())) {
      for (const info of list ?? []) add(info.address.replace(/%.*$/, ''));
    }
  } else {
    add(bindHost);
  }
  return names;
}

/**
 * Why a request with several Host headers is refused (Node keeps only the first, and a proxy in front
 * may have judged by another one), or undefined for a request with at most one.
 */
export function checkSingleHost(req: IncomingMessage): string | undefined {
  return (req.headersDistinct.host?.length ?? 0) > 1 ? 'Bad request: more than one Host header' : undefined;
}

/** Undefined when the Host header names this node; otherwise why the request is refused. */
export function checkHost(headers: IncomingHttpHeaders, ownNames: ReadonlySet<string>): string | undefined {
  const header = headers.host;
  const name = header ? hostName(header) : undefined;
  if (name && (isLoopbackName(name) || ownNames.has(name))) return undefined;
  return 'Forbidden: unknown host';
}

/** Undefined when the request comes from this node's own pages or from a client that is not a browser page. */
export function checkOrigin(headers: IncomingHttpHeaders): string | undefined {
  const site = headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') return 'Forbidden: cross-origin request';
  const origin = headers.origin;
  if (origin === undefined) return undefined;
  try {
    const from = new URL(origin);
    const own = new URL(`http://${headers.host ?? ''}/`);
    if (from.protocol === 'http:' && from.host === own.host && from.origin === origin) return undefined;
  } catch {
    // "null" and other unparsable origins fall through to the refusal.
  }
  return 'Forbidden: cross-origin request';
}
