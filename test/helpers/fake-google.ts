// A small stand-in for Google sign-in and Drive on loopback, written from the published request
// shapes: it checks what a real server would check (PKCE, client, tokens, Range) and records
// every request so tests can say what the host asked for.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs an HTTP server on a loopback port that answers sign-in, token, revoke and Drive requests
 * from memory. Each request is read to its end and recorded before route picks a handler, so a
 * refused request is on record too. Sign-in gives out a one-use code, the token endpoint trades it
 * for an access and a refresh token, and the Drive handlers run only for an access token still in
 * the set. Tests fill the file lists directly and switch failures on through public fields. start
 * must finish before the addresses are used.
 */
export interface FakeFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  content?: Buffer;
  modifiedTime?: string;
  /** Media sent in pieces that wait for `releaseSlow()`: a download the client can walk away from. */
  slow?: boolean;
}

/**
 * One request as it arrived. The path is without its query string, and the body is decoded as
 * UTF-8 text, so bytes that are not valid UTF-8 do not survive.
 */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeGoogleOptions {
  clientId?: string;
  clientSecret?: string;
  email?: string;
  /** Seconds an access token lasts. */
  expiresIn?: number;
}

/** Google's style of error body, with a detail the host must never pass on as it is. */
const RAW_DETAIL = 'RAW-GOOGLE-DETAIL do not show';
/**
 * The reason stands both in status and in the errors list, and the detail text in both messages,
 * so a test can search for that text in whatever the host passes on.
 */
const driveError = (code: number, reason: string) => ({ error: { code, message: RAW_DETAIL, status: reason, errors: [{ reason, message: RAW_DETAIL }] } });

export class FakeGoogle {
  readonly requests: SeenRequest[] = [];
  readonly files: FakeFile[] = [];
  readonly appData: FakeFile[] = [];
  /** Every token ever issued, for the "no token in any log or answer" checks. */
  readonly issued: string[] = [];
  clientId: string;
  clientSecret: string;
  email: string;
  expiresIn: number;
  /** The next refresh answers invalid_grant. */
  failRefreshWith: string | null = null;
  /** Answer 401 to this many Drive calls even with a valid token. */
  reject401 = 0;
  /** The Drive API answers this status to every call while set. */
  failDrive: number | null = null;
  /** Each page of a folder listing holds this many files. */
  pageSize = 2;
  /**
   * Counts slow downloads whose connection closed before the whole answer was written out.
   */
  abortedMedia = 0;
  /** Every token a sign-out withdrew. */
  readonly revoked: string[] = [];
  private server!: http.Server;
  /**
   * Codes waiting to be exchanged, each tied to the challenge and redirect address it was issued
   * for.
   */
  private codes = new Map<string, { challenge: string; redirectUri: string; clientId: string }>();
  private access = new Set<string>();
  private refresh = new Set<string>();
  private slowWaiters: Array<() => void> = [];
  private seq = 0;
  url = '';

  constructor(opts: FakeGoogleOptions = {}) {
    this.clientId = opts.clientId ?? 'fake-client.apps.example';
    this.clientSecret = opts.clientSecret ?? 'FAKE-CLIENT-SECRET-1b2c';
    this.email = opts.email ?? 'listener@example.org';
    this.expiresIn = opts.expiresIn ?? 3600;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const u = new URL(req.url ?? '/', 'http://fake');
        const seen = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        this.requests.push(seen);
        try {
          // A handler that throws, for example on upload metadata that is not JSON, becomes a 500
          // with the error text; uncaught here, it would take the test process down.
          this.route(seen, req, res);
        } catch (err) {
          res.writeHead(500).end(String(err));
        }
      });
    });
    // Port 0 lets the system pick a free port, so several fakes can run side by side and url can
    // be built only after listen has called back.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    // Held downloads are let go first and remaining connections are cut next, because close calls
    // back only once no connection is left.
    this.releaseSlow();
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** The host options that point every Google address here. */
  get hostOptions() {
    // Built from url at the moment of reading, so read it after start; before that the addresses
    // have no host.
    return { authUrl: `${this.url}/o/oauth2/v2/auth`, tokenUrl: `${this.url}/token`, revokeUrl: `${this.url}/revoke`, apiUrl: this.url, clientId: this.clientId, clientSecret: this.clientSecret };
  }

  /** Every access token issued so far stops working, as after an expiry. */
  expireAccessTokens(): void {
    this.access.clear();
  }

  releaseSlow(): void {
    // splice(0) empties the list as it returns the entries, so each held answer is ended once even
    // if this is called again, as stop does.
    for (const w of this.slowWaiters.splice(0)) w();
  }

  seen(path: string): SeenRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  tokenCalls(grant: string): SeenRequest[] {
    // Tells first exchanges from refreshes by the recorded body. Calls that were refused count as
    // well.
    return this.seen('/token').filter((r) => new URLSearchParams(r.body).get('grant_type') === grant);
  }

  private token(prefix: string): string {
    // The running number keeps tokens distinct and shows their order. Sign-in codes are made here
    // too, so issued lists them beside the tokens.
    const t = `${prefix}-${++this.seq}-${randomBytes(6).toString('hex')}`;
    this.issued.push(t);
    return t;
  }

  private json(res: http.ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' }).end(JSON.stringify(body));
  }

  private route(r: SeenRequest, req: http.IncomingMessage, res: http.ServerResponse): void {
    if (r.path === '/o/oauth2/v2/auth') return this.authorize(r, res);
    if (r.path === '/token' && r.method === 'POST') return this.tokenEndpoint(r, res);
    if (r.path === '/revoke' && r.method === 'POST') return this.revoke(r, res);
    // Everything else is the Drive API and needs a valid bearer token.
    const auth = String(r.headers.authorization ?? '');
    const bearer = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    // With reject401 at 1, a call with a valid token gets a 401 and the count falls to 0, so a
    // retry passes. A call with a bad token uses up a count as well.
    if (!this.access.has(bearer) || this.reject401 > 0) {
      if (this.reject401 > 0) this.reject401--;
      return this.json(res, 401, driveError(401, 'authError'));
    }
    // Comes after the token check, so a call with an expired token gets a 401 even while failDrive
    // is set.
    if (this.failDrive) return this.json(res, this.failDrive, driveError(this.failDrive, 'backendError'));
    if (r.path === '/drive/v3/about') return this.json(res, 200, { user: { emailAddress: this.email } });
    if (r.path === '/drive/v3/files' && r.method === 'GET') return this.list(r, res);
    // Matches one path segment while it is still percent-encoded; decoding afterwards lets an id
    // hold an escaped slash without being split.
    const media = /^\/drive\/v3\/files\/([^/]+)$/.exec(r.path);
    if (media && r.query.get('alt') === 'media') return this.media(decodeURIComponent(media[1]), req, res);
    if (r.path === '/upload/drive/v3/files' && r.method === 'POST') return this.create(r, res);
    const upload = /^\/upload\/drive\/v3\/files\/([^/]+)$/.exec(r.path);
    if (upload && r.method === 'PATCH') return this.update(decodeURIComponent(upload[1]), r, res);
    return this.json(res, 404, driveError(404, 'notFound'));
  }

  private authorize(r: SeenRequest, res: http.ServerResponse): void {
    const q = r.query;
    const redirectUri = q.get('redirect_uri') ?? '';
    // A bad request is answered with a plain 400 and no redirect, which browse turns into a thrown
    // error. The address must be on loopback, but its port is free to vary.
    if (q.get('client_id') !== this.clientId || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge') || !redirectUri.startsWith('http://127.0.0.1:')) {
      res.writeHead(400).end('bad authorization request');
      return;
    }
    const code = this.token('CODE');
    this.codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri, clientId: q.get('client_id') ?? '' });
    const to = new URL(redirectUri);
    to.searchParams.set('code', code);
    to.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { Location: to.toString() }).end();
  }

  private tokenEndpoint(r: SeenRequest, res: http.ServerResponse): void {
    const f = new URLSearchParams(r.body);
    // The header is compared exactly, so one with a charset added is refused. fetch adds a charset
    // by itself when given a URLSearchParams body, so the client has to set the header.
    if (r.headers['content-type'] !== 'application/x-www-form-urlencoded') return this.json(res, 400, { error: 'invalid_request' });
    if (f.get('client_id') !== this.clientId || (f.get('client_secret') ?? '') !== this.clientSecret) return this.json(res, 401, { error: 'invalid_client', error_description: RAW_DETAIL });
    if (f.get('grant_type') === 'authorization_code') {
      const grant = this.codes.get(f.get('code') ?? '');
      // Removed before the checks below, so a code works once at most: a failed exchange uses it
      // up, and a replay finds no grant.
      this.codes.delete(f.get('code') ?? '');
      const verifier = f.get('code_verifier') ?? '';
      // PKCE: the SHA-256 of the verifier in base64url must equal the challenge kept at sign-in. A
      // missing verifier counts as empty text and fails the length check.
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (!grant || grant.challenge !== challenge || grant.redirectUri !== f.get('redirect_uri') || verifier.length < 43) {
        return this.json(res, 400, { error: 'invalid_grant', error_description: RAW_DETAIL });
      }
      const access = this.token('ACCESS');
      const refresh = this.token('REFRESH');
      this.access.add(access);
      this.refresh.add(refresh);
      return this.json(res, 200, { access_token: access, refresh_token: refresh, expires_in: this.expiresIn, token_type: 'Bearer', scope: 'openid email' });
    }
    if (f.get('grant_type') === 'refresh_token') {
      // failRefreshWith is not reset here, so refreshes go on failing with that text until the
      // test clears it. A successful refresh returns no new refresh token; the client has to keep
      // the one it holds.
      if (this.failRefreshWith || !this.refresh.has(f.get('refresh_token') ?? '')) {
        return this.json(res, 400, { error: this.failRefreshWith ?? 'invalid_grant', error_description: RAW_DETAIL });
      }
      const access = this.token('ACCESS');
      this.access.add(access);
      return this.json(res, 200, { access_token: access, expires_in: this.expiresIn, token_type: 'Bearer' });
    }
    return this.json(res, 400, { error: 'unsupported_grant_type' });
  }

  /** Revoking a refresh token ends the grant: its access tokens stop working too. */
  private revoke(r: SeenRequest, res: http.ServerResponse): void {
    const token = new URLSearchParams(r.body).get('token') ?? '';
    if (r.headers['content-type'] !== 'application/x-www-form-urlencoded') return this.json(res, 400, { error: 'invalid_request' });
    // A refresh token clears the whole access set, whichever sign-in a token came from, while an
    // access token removes only itself. An unknown token gets a 400 and is not put into revoked.
    if (this.refresh.delete(token)) this.access.clear();
    else if (!this.access.delete(token)) return this.json(res, 400, { error: 'invalid_token' });
    this.revoked.push(token);
    return this.json(res, 200, {});
  }

  private list(r: SeenRequest, res: http.ServerResponse): void {
    const q = r.query.get('q') ?? '';
    if (r.query.get('spaces') === 'appDataFolder') {
      // Takes the name out of the quoted literal and drops the escaping backslashes, so it\'s is
      // looked up as it's. A query of another shape leaves name undefined, which matches no file
      // and gives an empty list instead of an error.
      const name = /^name = '((?:[^'\\]|\\.)*)' and trashed = false$/.exec(q)?.[1]?.replace(/\\(.)/g, '$1');
      const files = this.appData.filter((f) => f.name === name).map(({ id, name, modifiedTime }) => ({ id, name, modifiedTime }));
      return this.json(res, 200, { files });
    }
    // Parse the parent back out of the query as Drive would: a quoted literal with backslash escapes.
    const m = /^'((?:[^'\\]|\\.)*)' in parents and trashed = false$/.exec(q);
    if (!m) return this.json(res, 400, driveError(400, 'invalidQuery'));
    const parent = m[1].replace(/\\(.)/g, '$1');
    const all = this.files.filter((f) => f.parents.includes(parent));
    const start = Number(r.query.get('pageToken')?.replace('page-', '') ?? 0);
    const page = all.slice(start, start + this.pageSize);
    // With five files and a page size of 2, the pages start at 0, 2 and 4. The first two answer
    // page-2 and page-4 as the next token; on the last, 4 + 2 is not below 5, so no token is sent
    // and the client stops.
    const next = start + this.pageSize < all.length ? `page-${start + this.pageSize}` : undefined;
    // The size goes out as a string, as Drive sends it, and is left out for a file without
    // content. The content itself and the slow flag are never listed.
    const files = page.map(({ id, name, mimeType, parents, content }) => ({ id, name, mimeType, parents, ...(content ? { size: String(content.length) } : {}) }));
    return this.json(res, 200, next ? { nextPageToken: next, files } : { files });
  }

  private media(id: string, req: http.IncomingMessage, res: http.ServerResponse): void {
    const file = [...this.files, ...this.appData].find((f) => f.id === id);
    if (!file || !file.content) return this.json(res, 404, driveError(404, 'notFound'));
    const data = file.content;
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    let start = 0;
    // The end is inclusive. For an empty file it is -1, which gives a Content-Length of 0 and an
    // empty part.
    let end = data.length - 1;
    let status = 200;
    if (range) {
      // For 10 bytes of data, bytes=2-5 gives 2 to 5, bytes=7- gives 7 to 9, bytes=-3 counts from
      // the end and also gives 7 to 9, and bytes=2-99 is cut to 2 to 9. A start of 10 or more gets
      // a 416.
      start = range[1] === '' ? Math.max(0, data.length - Number(range[2])) : Number(range[1]);
      end = range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), data.length - 1) : data.length - 1;
      if (start >= data.length || end < start) {
        res.writeHead(416, { 'Content-Range': `bytes */${data.length}` }).end();
        return;
      }
      status = 206;
    }
    // The cookie rides on each media answer, so a host that copied these headers straight through
    // would show it to the test.
    const headers: Record<string, string | number> = { 'Content-Type': file.mimeType, 'Content-Length': end - start + 1, 'Accept-Ranges': 'bytes', 'Set-Cookie': 'google=1' };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${data.length}`;
    res.writeHead(status, headers);
    const part = data.subarray(start, end + 1);
    if (!file.slow) return void res.end(part);
    // close also fires after a normal end, so writableFinished is what tells a client that walked
    // away from one that got everything.
    res.on('close', () => {
      if (!res.writableFinished) this.abortedMedia++;
    });
    // The first 1024 bytes go out at once and the rest waits for releaseSlow, so the client sees a
    // download that has begun but not ended.
    res.write(part.subarray(0, 1024));
    this.slowWaiters.push(() => res.end(part.subarray(1024)));
  }

  private create(r: SeenRequest, res: http.ServerResponse): void {
    const boundary = /boundary=([^;]+)/.exec(String(r.headers['content-type'] ?? ''))?.[1];
    if (r.query.get('uploadType') !== 'multipart' || !boundary) return this.json(res, 400, driveError(400, 'badRequest'));
    // Splitting at the boundary leaves an empty head and the closing dashes, which slice(1, -1)
    // drops. From each part the headers go, up to and including the blank line, and then the final
    // line break. Part 0 is the metadata and part 1 the content.
    const parts = r.body.split(`--${boundary}`).slice(1, -1).map((p) => p.slice(p.indexOf('\r\n\r\n') + 4, -2));
    const meta = JSON.parse(parts[0]) as { name: string; parents: string[] };
    const file: FakeFile = { id: `appdata-${++this.seq}`, name: meta.name, mimeType: 'application/json', parents: meta.parents, content: Buffer.from(parts[1]), modifiedTime: new Date().toISOString() };
    if (!meta.parents.includes('appDataFolder')) return this.json(res, 400, driveError(400, 'badRequest'));
    this.appData.push(file);
    return this.json(res, 200, { id: file.id });
  }

  private update(id: string, r: SeenRequest, res: http.ServerResponse): void {
    // Only appData is searched, so an id from files answers 404 here although media can serve it.
    const file = this.appData.find((f) => f.id === id);
    if (!file || r.query.get('uploadType') !== 'media') return this.json(res, 404, driveError(404, 'notFound'));
    file.content = Buffer.from(r.body);
    return this.json(res, 200, { id });
  }
}

/** Plays the user's browser: follows the sign-in address to Google and Google's redirect back to the host. */
export async function browse(url: string, edit?: (redirect: URL) => void): Promise<{ status: number; text: string; redirect: string }> {
  // Redirects are not followed, so the address can be read and edit can change it, say to a wrong
  // state, before the host sees it.
  const atGoogle = await fetch(url, { redirect: 'manual' });
  const location = atGoogle.headers.get('location');
  if (atGoogle.status !== 302 || !location) throw new Error(`the fake sign-in refused: ${atGoogle.status}`);
  const redirect = new URL(location);
  edit?.(redirect);
  // Manual here too, so the status is the host's own answer even when that is another redirect.
  const back = await fetch(redirect, { redirect: 'manual' });
  return { status: back.status, text: await back.text(), redirect: redirect.toString() };
}
