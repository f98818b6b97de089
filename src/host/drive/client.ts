// The host's side of Google: token exchange and refresh, and every Drive call made with the
// signed-in account. Requests are shaped by NallowDriveApi and moved to the configured addresses.
import { randomBytes } from 'node:crypto';
import { formBody, listQuery, mediaUrl, syncListQuery, tokenRequest, visibleEntries, SYNC_NAME } from '../../common/driveapi.js';
import type { SyncStore, VisibleEntry } from '../../common/api-types.js';
import { asText, isRecord } from '../../common/values.js';
import type { AccountStore, DriveAccount } from './account.js';
import type { DriveEndpoints } from './settings.js';
import { DriveError, NOT_SIGNED_IN, SIGNED_OUT, driveFailure, googleReasons, readJson, tokenFailure, unreachable } from './errors.js';

/** An access token this close to its end is renewed first, so it never runs out mid-stream. */
const EXPIRY_MARGIN_MS = 60_000;
/** Calls that answer JSON give up after this long instead of holding the page's request forever. */
const CALL_TIME_LIMIT_MS = 30_000;
/** A sign-out waits this long for Google to withdraw the grant; it has signed out here already. */
const REVOKE_TIME_LIMIT_MS = 10_000;
/** A sync store may hold whole saved documents (tens of MB): its upload gets longer. */
const UPLOAD_TIME_LIMIT_MS = 300_000;
/** 250 pages of 200 entries: a loop guard against a listing whose page token never ends. */
const MAX_LIST_PAGES = 250;
const EMAIL_QUERY = '/drive/v3/about?fields=user(emailAddress)';

export interface ClientDefaults {
  clientId: string;
  clientSecret: string;
}

export interface GrantedTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface DriveClientDeps {
  accounts: AccountStore;
  endpoints: DriveEndpoints;
  defaults: ClientDefaults;
  now?: () => number;
}

export const EMPTY_STORE: SyncStore = Object.freeze({ v: 1, items: Object.freeze({}) }) as SyncStore;

export const CORRUPT_SYNC = 'The sync file in Google Drive could not be read, so it counts as empty; the next sync writes it anew.';

export class DriveClient {
  private refreshing: Promise<string> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: DriveClientDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The secret goes only with the installation's own client; a pasted client id is used without it. */
  secretFor(clientId: string): string {
    return clientId !== '' && clientId === this.deps.defaults.clientId ? this.deps.defaults.clientSecret : '';
  }

  private async post(req: { url: string; headers: Record<string, string>; body: string }): Promise<{ status: number; body: unknown }> {
    let res: Response;
    try {
      res = await fetch(req.url, { method: 'POST', headers: req.headers, body: req.body, signal: AbortSignal.timeout(CALL_TIME_LIMIT_MS) });
    } catch {
      throw unreachable();
    }
    return { status: res.status, body: await readJson(res) };
  }

  private granted(body: unknown): { accessToken: string; refreshToken: string; expiresAt: number } | undefined {
    if (!isRecord(body) || typeof body.access_token !== 'string' || body.access_token === '') return undefined;
    const seconds = Number(body.expires_in);
    return {
      accessToken: body.access_token,
      refreshToken: asText(body.refresh_token),
      expiresAt: this.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0),
    };
  }

  async exchangeCode(input: { clientId: string; code: string; verifier: string; redirectUri: string }): Promise<GrantedTokens> {
    const req = tokenRequest({ ...input, clientSecret: this.secretFor(input.clientId), tokenUrl: this.deps.endpoints.tokenUrl });
    const { status, body } = await this.post(req);
    const tokens = status === 200 ? this.granted(body) : undefined;
    if (!tokens) throw tokenFailure(status, body);
    if (!tokens.refreshToken) throw new DriveError('Google gave no lasting access to Drive. Sign in again and allow access.', 502);
    return tokens;
  }

  /**
   * Withdraws a grant at Google, so a copy of the token left anywhere stops working. True when
   * Google answered that the token is revoked or was no longer valid; false when it could not be reached.
   */
  async revoke(token: string): Promise<boolean> {
    try {
      const res = await fetch(this.deps.endpoints.revokeUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody([['token', token]]),
        signal: AbortSignal.timeout(REVOKE_TIME_LIMIT_MS),
      });
      await res.body?.cancel().catch(() => {});
      // 400 is Google's answer for a token that is already spent or withdrawn.
      return res.ok || res.status === 400;
    } catch {
      return false;
    }
  }

  /** The account's address, read once at sign-in. */
  async emailOf(accessToken: string): Promise<string> {
    let res: Response;
    try {
      res = await fetch(this.deps.endpoints.apiPath(EMAIL_QUERY), {
        headers: { Authorization: `Bearer ${accessToken}` },
        signal: AbortSignal.timeout(CALL_TIME_LIMIT_MS),
      });
    } catch {
      throw unreachable();
    }
    const body = await readJson(res);
    if (!res.ok) throw driveFailure(res.status, body);
    const user = isRecord(body) && isRecord(body.user) ? body.user : {};
    return asText(user.emailAddress);
  }

  private account(): DriveAccount {
    const account = this.deps.accounts.account();
    if (!account) throw new DriveError(NOT_SIGNED_IN, 401);
    return account;
  }

  /** A valid access token: the kept one while it lasts, else a refreshed one. */
  async accessToken(force = false): Promise<string> {
    const account = this.account();
    if (!force && account.accessToken && account.expiresAt - EXPIRY_MARGIN_MS > this.now()) return account.accessToken;
    // Calls that find the token spent at the same moment share one refresh.
    this.refreshing ??= this.refresh(account).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  private async refresh(account: DriveAccount): Promise<string> {
    const req = tokenRequest({
      clientId: account.clientId,
      refreshToken: account.refreshToken,
      clientSecret: this.secretFor(account.clientId),
      tokenUrl: this.deps.endpoints.tokenUrl,
    });
    const { status, body } = await this.post(req);
    const tokens = status === 200 ? this.granted(body) : undefined;
    const current = this.deps.accounts.account();
    if (!tokens) {
      if (googleReasons(body).includes('invalid_grant')) {
        // The grant was revoked or has lapsed: keeping it would fail every call from now on.
        if (current?.refreshToken === account.refreshToken) this.deps.accounts.forget();
        throw new DriveError(SIGNED_OUT, 401);
      }
      throw tokenFailure(status, body);
    }
    // A sign-out or a new sign-in while this refresh ran wins over its result.
    if (current?.refreshToken !== account.refreshToken) throw new DriveError(NOT_SIGNED_IN, 401);
    if (tokens.refreshToken && tokens.refreshToken !== account.refreshToken) {
      this.deps.accounts.save({ ...current, accessToken: tokens.accessToken, expiresAt: tokens.expiresAt, refreshToken: tokens.refreshToken });
    } else {
      this.deps.accounts.saveAccess(tokens.accessToken, tokens.expiresAt);
    }
    return tokens.accessToken;
  }

  /** A Drive request with the account's token; a 401 refreshes the token and tries once more. */
  async authorized(url: string, init: RequestInit = {}): Promise<Response> {
    const send = async (token: string) => {
      const headers = new Headers(init.headers);
      headers.set('Authorization', `Bearer ${token}`);
      try {
        return await fetch(url, { ...init, headers });
      } catch (err) {
        // The caller walking away is its own business; our time limit running out means Google did not answer.
        if (init.signal?.aborted && (init.signal.reason as Error | undefined)?.name !== 'TimeoutError') throw err;
        throw unreachable();
      }
    };
    let res = await send(await this.accessToken());
    if (res.status === 401) {
      await res.body?.cancel().catch(() => {});
      res = await send(await this.accessToken(true));
    }
    return res;
  }

  private async json(url: string, init: RequestInit = {}): Promise<unknown> {
    const res = await this.authorized(url, { ...init, signal: init.signal ?? AbortSignal.timeout(CALL_TIME_LIMIT_MS) });
    const body = await readJson(res);
    if (!res.ok) throw driveFailure(res.status, body);
    return body;
  }

  /** Every entry of a folder, following the listing's pages to the end. */
  async list(folder: string): Promise<VisibleEntry[]> {
    const base = this.deps.endpoints.api(listQuery(folder));
    const files: unknown[] = [];
    let pageToken = '';
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const url = pageToken ? `${base}&${formBody([['pageToken', pageToken]])}` : base;
      const body = await this.json(url);
      if (isRecord(body) && Array.isArray(body.files)) files.push(...body.files);
      pageToken = isRecord(body) ? asText(body.nextPageToken) : '';
      if (!pageToken) break;
    }
    return visibleEntries(files);
  }

  /** The file's content as Drive sends it: status, headers and body untouched; a HEAD asks for the headers only. */
  media(fileId: string, headers: Record<string, string>, signal: AbortSignal, method: 'GET' | 'HEAD' = 'GET'): Promise<Response> {
    return this.authorized(this.deps.endpoints.api(mediaUrl(fileId)), { method, headers, signal });
  }

  /** The newest sync file of the app-data space, if there is one. */
  private async findSyncFile(): Promise<string | undefined> {
    const body = await this.json(this.deps.endpoints.api(syncListQuery()));
    const files = isRecord(body) && Array.isArray(body.files) ? body.files.filter(isRecord) : [];
    const named = files.filter((f) => asText(f.id) !== '' && (f.name === undefined || f.name === SYNC_NAME));
    named.sort((a, b) => asText(b.modifiedTime).localeCompare(asText(a.modifiedTime)));
    return named.length ? asText(named[0].id) : undefined;
  }

  /** The store kept in Drive; an absent file reads as empty, a corrupt one as empty with a sentence. */
  async readSync(): Promise<SyncStore & { error?: string }> {
    const id = await this.findSyncFile();
    if (!id) return { v: 1, items: {} };
    const res = await this.authorized(this.deps.endpoints.api(mediaUrl(id)), { signal: AbortSignal.timeout(CALL_TIME_LIMIT_MS) });
    if (!res.ok) throw driveFailure(res.status, await readJson(res));
    const text = await res.text().catch(() => {
      throw unreachable();
    });
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      doc = undefined;
    }
    if (!isRecord(doc)) return { v: 1, items: {}, error: CORRUPT_SYNC };
    return doc as unknown as SyncStore;
  }

  /** Writes the store into the sync file: in place when it exists, else as a new app-data file. */
  async writeSync(text: string): Promise<void> {
    const id = await this.findSyncFile();
    if (id) {
      // The upload address of a file is its media path below "/upload", content only.
      const path = `/upload${new URL(mediaUrl(id)).pathname}?uploadType=media`;
      await this.json(this.deps.endpoints.apiPath(path), {
        method: 'PATCH',
        signal: AbortSignal.timeout(UPLOAD_TIME_LIMIT_MS),
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: text,
      });
      return;
    }
    const boundary = `nallow-${randomBytes(16).toString('hex')}`;
    const meta = JSON.stringify({ name: SYNC_NAME, parents: ['appDataFolder'], mimeType: 'application/json' });
    const body =
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${meta}\r\n` +
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${text}\r\n--${boundary}--`;
    await this.json(this.deps.endpoints.apiPath('/upload/drive/v3/files?uploadType=multipart&fields=id'), {
      method: 'POST',
      signal: AbortSignal.timeout(UPLOAD_TIME_LIMIT_MS),
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
      body,
    });
  }
}
