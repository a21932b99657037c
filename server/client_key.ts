// Who a request comes from, for the budgets kept per client: the peer of the connection, or,
// when that peer is a proxy this server was told to trust, the address the proxy reports in
// X-Forwarded-For. An IPv6 client is keyed by its /64: one subscriber is usually handed a whole
// /64 and can pick any address in it.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** The eight 16-bit groups of an IPv6 address (a zone and an IPv4 tail allowed), null for anything else. */
function ipv6Groups(address: string): number[] | null {
  const text = address.split("%")[0];
  if (isIP(text) !== 6) return null;
  const tail = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  let head = text;
  const extra: number[] = [];
  if (tail) {
    const [a, b, c, d] = tail[2].split(".").map(Number);
    head = tail[1].endsWith("::") ? tail[1] : tail[1].slice(0, -1);
    extra.push((a << 8) | b, (c << 8) | d);
  }
  const [left, right] = head.split("::");
  const parse = (part: string | undefined) => (part ? part.split(":").map((g) => parseInt(g, 16)) : []);
  const l = parse(left);
  const r = [...parse(right), ...extra];
  if (right === undefined) return [...l, ...extra];
  return [...l, ...Array(8 - l.length - r.length).fill(0), ...r];
}

/** An address in one spelling: IPv4 dotted (also when given IPv4-mapped), IPv6 as eight full groups. */
function canonical(address: string): string {
  if (isIP(address) === 4) return address;
  const g = ipv6Groups(address);
  if (!g) return address;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  return g.map((x) => x.toString(16)).join(":");
}

/** The key that per-client budgets count under: an IPv4 address itself, an IPv6 one its /64. */
export function clientKey(address: string): string {
  const c = canonical(address);
  if (isIP(c) === 4) return c;
  const g = ipv6Groups(c);
  return g ? `${g.slice(0, 4).map((x) => x.toString(16)).join(":")}::/64` : address;
}

/** Checks a trusted-proxy setting: addresses, or "loopback" for 127.0.0.0/8 and ::1. */
export function checkTrustedProxies(list: string[]): void {
  for (const entry of list) {
    if (entry !== "loopback" && !isIP(entry)) throw new Error(`bad trusted proxy: ${entry}`);
  }
}

export function isTrustedProxy(address: string, trusted: string[]): boolean {
  if (!trusted.length) return false;
  const c = canonical(address);
  if (trusted.includes("loopback") && (c.startsWith("127.") || c === "0:0:0:0:0:0:0:1")) return true;
  return trusted.some((t) => t !== "loopback" && canonical(t) === c);
}

/**
 * The client's address: the connection's peer, unless that is a trusted proxy; then the nearest
 * address in X-Forwarded-For that is not a trusted proxy. Proxies append the peer they saw, so
 * what a client wrote there itself lies further left and is never reached past an untrusted hop.
 */
export function clientAddress(req: IncomingMessage, trusted: string[]): string {
  let address = req.socket.remoteAddress ?? "";
  if (!isTrustedProxy(address, trusted)) return address;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").map((h) => h.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!isIP(hops[i])) break;
    address = hops[i];
    if (!isTrustedProxy(address, trusted)) break;
  }
  return address;
}
