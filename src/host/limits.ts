// Limits on what a request may cost the host before any handler runs: how long its head and body
// may take to arrive, and how deeply its JSON may nest. A refused request's connection is closed,
// so the rest of its body is never read.
import { Transform, type TransformCallback } from 'node:stream';
import type { Socket } from 'node:net';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { HostLog } from './log.js';

/** A state document of tens of MB crosses loopback in well under a second; 30 s is for a host under load. */
export const BODY_TIMEOUT_MS = 30_000;
/** Real state documents nest a dozen levels; a few hundred is more than any of them needs. */
export const MAX_JSON_DEPTH = 256;

/** Saved documents travel inside the state document (and the sync store), so it may be large. */
export const STATE_LIMIT = 64 * 1024 * 1024;

export const TOO_DEEP = 'The request body is nested too deeply.';
export const TOO_SLOW = 'The request took too long to arrive.';
const HEAD_TOO_LARGE = 'The request headers are too large.';
const UNREADABLE = 'The request could not be read.';

// Bodies of these types are not JSON and are never parsed as such.
const BINARY_RE = /^\s*(audio|video|image)\/|^\s*application\/octet-stream/i;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Tracks JSON nesting across chunks without parsing: brackets count outside strings only. Inside a
 * string it jumps from quote to backslash with indexOf, so long texts cost little.
 */
export class DepthGauge {
  depth = 0;
  private inString = false;
  private escaped = false;

  constructor(readonly max: number) {}

  /** Feeds the next bytes; false once the nesting has gone past the maximum. */
  feed(buf: Uint8Array): boolean {
    const b = Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
    const n = b.length;
    let i = 0;
    let nextQuote = -1;
    let nextSlash = -1;
    while (i < n) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          i++;
          continue;
        }
        if (nextQuote < i && nextQuote !== -2) nextQuote = b.indexOf(QUOTE, i);
        if (nextQuote === -1) nextQuote = -2;
        if (nextSlash < i && nextSlash !== -2) nextSlash = b.indexOf(BACKSLASH, i);
        if (nextSlash === -1) nextSlash = -2;
        const q = nextQuote === -2 ? n : nextQuote;
        const s = nextSlash === -2 ? n : nextSlash;
        if (s < q) {
          this.escaped = true;
          i = s + 1;
        } else if (q < n) {
          this.inString = false;
          i = q + 1;
        } else {
          i = n;
        }
        continue;
      }
      const c = b[i++];
      if (c === QUOTE) this.inString = true;
      else if (c === 0x7b || c === 0x5b) {
        if (++this.depth > this.max) return false;
      } else if (c === 0x7d || c === 0x5d) this.depth--;
    }
    return true;
  }
}

/** True when `text` nests arrays and objects deeper than `max`. */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  return !new DepthGauge(max).feed(Buffer.from(text, 'utf8'));
}

const badRequest = (message: string) => Object.assign(new Error(message), { statusCode: 400 });

/** Passes a body through unchanged, failing it with a 400 the moment it nests too deeply. */
class DepthGate extends Transform {
  private readonly gauge: DepthGauge;
  receivedEncodedLength = 0;

  constructor(max: number) {
    super();
    this.gauge = new DepthGauge(max);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    if (!this.gauge.feed(chunk)) return done(badRequest(TOO_DEEP));
    done(null, chunk);
  }
}

export interface LimitOptions {
  /** How long a request's head and body may take to arrive (tests shorten it). */
  bodyTimeoutMs?: number;
}

/** Server options for the framework: request time limits and sentences for failures before routing. */
export function limitServerOptions(opts: LimitOptions, log: HostLog): Partial<FastifyHttpOptions<Server>> {
  const timeout = opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS;
  return {
    requestTimeout: timeout,
    http: {
      headersTimeout: timeout,
      // How often the server looks for late requests; the default 30 s would let a limit run long past itself.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeout / 4))),
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, title, detail] =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', TOO_SLOW]
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? [431, 'Request Header Fields Too Large', HEAD_TOO_LARGE]
            : [400, 'Bad Request', UNREADABLE];
      log.refusal(`${detail} (${status})`);
      const current = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (socket.writable && !current?.headersSent) {
        const body = JSON.stringify({ detail });
        socket.write(`HTTP/1.1 ${status} ${title}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      }
      socket.destroy();
    },
  };
}

/** Checks the nesting of every JSON-like body while it streams in. */
export function applyBodyLimits(app: FastifyInstance, max = MAX_JSON_DEPTH): void {
  app.addHook('preParsing', async (req, _reply, payload) => {
    if (BINARY_RE.test(String(req.headers['content-type'] ?? ''))) return payload;
    const gate = new DepthGate(max);
    payload.on('error', (err) => gate.destroy(err));
    return payload.pipe(gate);
  });
}
