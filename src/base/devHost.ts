// Local development hosts: on them the development server switches developer mode on by itself.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '127.1', '::1', '[::1]']);
const PRIVATE_LAN_HOST = /^192\.168\.\d{1,3}\.\d{1,3}$/;

/** A page location, or anything else with a host name. */
export interface HostLocation {
  readonly hostname?: unknown;
}

/**
 * True when the page's host is this machine (loopback name or address, IPv4 in full or short form,
 * IPv6 with or without brackets) or a private 192.168.x.y address.
 */
export function isDevHost(location: HostLocation | undefined = globalThis.location): boolean {
  const raw = location?.hostname;
  if (typeof raw !== 'string') return false;
  const host = raw.trim().toLowerCase();
  return LOOPBACK_HOSTS.has(host) || PRIVATE_LAN_HOST.test(host);
}
