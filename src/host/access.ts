// Only the user who runs the host may use it. On Linux the kernel's socket table names the user at
// the other end of each loopback connection; where it cannot (another system, a failed lookup),
// the caller must show the install's key: once in the address the host prints, then as a cookie.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { makeLog, type HostLog } from './log.js';
import { routedPath } from './guard.js';

/** The two ends of one connection as the host sees them. */
export interface Connection {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

/** The user id at the other end of a connection, or undefined when it cannot be known. */
export type PeerLookup = (conn: Connection) => number | undefined;

export const KEY_FILE = 'access-key';
export const KEY_COOKIE = 'nallow-key';
/** The query name the printed address carries the key in. */
export const KEY_PARAM = 'key';
/** Browsers keep a cookie at most this long (400 days): the installed app and bookmarks keep working. */
const COOKIE_AGE_S = 400 * 24 * 60 * 60;

export const OTHER_USER = 'Only the user who started Nallow Audio can use it.';
export const NO_KEY = 'Open Nallow Audio at the address its host printed when it started.';

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** An address as the socket table writes it: IPv4 (and IPv4-mapped IPv6) dotted, IPv6 as eight full groups. */
function normalAddress(address: string): string {
  const a = address.toLowerCase().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = a.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return groups.map((g) => g.padStart(4, '0')).join(':');
}

/** One `ADDRESS:PORT` field of the table: each 32-bit word of the address is in this machine's byte order. */
function tableEnd(field: string, littleEndian: boolean): string {
  const [hex, portHex] = field.split(':');
  const bytes: number[] = [];
  for (let w = 0; w < hex.length; w += 8) {
    const word = [0, 2, 4, 6].map((i) => parseInt(hex.slice(w + i, w + i + 2), 16));
    bytes.push(...(littleEndian ? word.reverse() : word));
  }
  const port = parseInt(portHex, 16);
  if (bytes.length === 4) return `${bytes.join('.')}:${port}`;
  const mapped = bytes.slice(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return `${bytes.slice(12).join('.')}:${port}`;
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i] << 8) | bytes[i + 1]).toString(16).padStart(4, '0'));
  return `${groups.join(':')}:${port}`;
}

/**
 * The owner of the caller's socket, read from the tables' text: the entry whose own end is the
 * connection's remote end and whose other end is the host's. Undefined when no entry matches.
 */
export function peerFromTables(tables: string[], conn: Connection, littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1): number | undefined {
  const mine = `${normalAddress(conn.remoteAddress)}:${conn.remotePort}`;
  const theirs = `${normalAddress(conn.localAddress)}:${conn.localPort}`;
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 8) continue;
      if (tableEnd(f[1], littleEndian) === mine && tableEnd(f[2], littleEndian) === theirs) {
        const uid = Number(f[7]);
        return Number.isInteger(uid) ? uid : undefined;
      }
    }
  }
  return undefined;
}

/** The kernel's answer on Linux; undefined elsewhere or when the tables cannot be read. */
export const kernelPeer: PeerLookup = (conn) => {
  if (process.platform !== 'linux') return undefined;
  const tables: string[] = [];
  // Read at once: an in-memory table, and an awaited read would queue behind the library's walk.
  for (const file of TABLES) {
    try {
      tables.push(readFileSync(file, 'latin1'));
    } catch {
      // no IPv6 table, or none at all: the key decides
    }
  }
  return tables.length ? peerFromTables(tables, conn) : undefined;
};

/** Whether the kernel can name callers here, so the printed address needs no key. */
export function kernelNamesPeers(): boolean {
  if (process.platform !== 'linux') return false;
  try {
    readFileSync(TABLES[0], 'latin1');
    return true;
  } catch {
    return false;
  }
}

/**
 * The install's key, made on first start: owner-only, like the rest of the data folder. A folder
 * that cannot hold it gets a key for this run only (the store then says what is wrong with it).
 */
export function accessKey(dataDir: string): string {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (/^[\w-]{32,}$/.test(kept)) {
      chmodSync(file, 0o600);
      return kept;
    }
  } catch {
    // none yet
  }
  const key = randomBytes(32).toString('base64url');
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(file, `${key}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  } catch {
    // kept for this run only
  }
  return key;
}

/** Whether a presented secret is the expected one, compared in constant time. */
export function sameSecret(given: string | undefined, key: string): boolean {
  if (!given || !key) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** One cookie's value from a Cookie header. */
export function cookieValue(header: string | string[] | undefined, name: string): string | undefined {
  for (const part of String(header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The address without the key, for the redirect that swaps it for the cookie. */
function withoutKey(url: string): string {
  const u = new URL(url, 'http://host');
  u.searchParams.delete(KEY_PARAM);
  return u.pathname + u.search;
}

export type Verdict = 'own' | 'other' | 'unknown';

export interface AccessCheckOptions {
  /** The install's key (read when a caller must show it). */
  key: () => string;
  lookup?: PeerLookup;
  /** This process's user; root may use any host, as it can read the key and the store anyway. */
  uid?: number;
  log?: HostLog;
}

/** The server-wide hook: every call, page file and route, present or future, passes it first. */
export function makeAccessCheck(opts: AccessCheckOptions) {
  const lookup = opts.lookup ?? kernelPeer;
  const uid = opts.uid ?? process.getuid?.();
  const log = opts.log ?? makeLog('quiet');
  // The table is read once per connection, not per request.
  const verdicts = new WeakMap<Socket, Verdict>();
  const verdictOf = (socket: Socket): Verdict => {
    let v = verdicts.get(socket);
    if (v) return v;
    let peer: number | undefined;
    try {
      peer = uid === undefined ? undefined : lookup({ localAddress: socket.localAddress ?? '', localPort: socket.localPort ?? 0, remoteAddress: socket.remoteAddress ?? '', remotePort: socket.remotePort ?? 0 });
    } catch {
      peer = undefined;
    }
    v = peer === undefined ? 'unknown' : peer === uid || peer === 0 ? 'own' : 'other';
    verdicts.set(socket, v);
    return v;
  };

  return async function accessCheck(req: FastifyRequest, reply: FastifyReply) {
    const verdict = verdictOf(req.raw.socket);
    if (verdict === 'own') return;
    const refuse = (why: string) => {
      log.refusal(`${req.method} ${routedPath(req.url)}: ${why} (403)`);
      reply.code(403).header('Connection', 'close').header('Cache-Control', 'no-store');
      if (req.url.startsWith('/api/') || !String(req.headers.accept ?? '').includes('text/html')) return reply.send({ detail: why });
      return reply.type('text/plain; charset=utf-8').send(why);
    };
    if (verdict === 'other') return refuse(OTHER_USER);
    const key = opts.key();
    if (sameSecret(cookieValue(req.headers.cookie, KEY_COOKIE), key)) return;
    const given = new URL(req.url, 'http://host').searchParams.get(KEY_PARAM) ?? undefined;
    if ((req.method === 'GET' || req.method === 'HEAD') && sameSecret(given, key)) {
      // Swapped once for a cookie scripts cannot read and other sites never send; the key leaves the address.
      return reply
        .code(303)
        .header('Set-Cookie', `${KEY_COOKIE}=${key}; Path=/; Max-Age=${COOKIE_AGE_S}; HttpOnly; SameSite=Strict`)
        .header('Cache-Control', 'no-store')
        .header('Location', withoutKey(req.url))
        .send();
    }
    return refuse(NO_KEY);
  };
}
