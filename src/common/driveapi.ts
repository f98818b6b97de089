// Shapes of every request sent to Google sign-in and Drive, and which Drive files are listed.
// Holds no client id, secret or token: callers pass them in, and nothing here logs.
import { AUDIO_EXTENSIONS, type VisibleEntry } from './api-types.js';
import { asText, isRecord } from './values.js';

export const SCOPES: readonly string[] = Object.freeze([
  'openid',
  'email',
  'https://www.googleapis.com/auth/drive.appdata',
  'https://www.googleapis.com/auth/drive.readonly',
]);
export const SYNC_NAME = 'nallow-sync-v1.json';
export const FOLDER_MIME = 'application/vnd.google-apps.folder';
export const AUDIO_EXT: readonly string[] = Object.freeze([...AUDIO_EXTENSIONS]);

export const AUTH_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const TOKEN_ENDPOINT = 'https://oauth2.googleapis.com/token';
export const REVOKE_ENDPOINT = 'https://oauth2.googleapis.com/revoke';
export const FILES_ENDPOINT = 'https://www.googleapis.com/drive/v3/files';
export const TOKEN_URL_ENV = 'NALLOW_OAUTH_TOKEN_URL';

export interface AuthUrlInput {
  clientId?: string;
  redirectUri?: string;
  challenge?: string;
  state?: string;
}

export interface TokenRequestInput {
  clientId?: string;
  code?: string;
  verifier?: string;
  redirectUri?: string;
  refreshToken?: string;
  clientSecret?: string;
  tokenUrl?: string;
  /** The caller's environment (the host passes its process environment); its
   *  NALLOW_OAUTH_TOKEN_URL overrides Google's endpoint when no `tokenUrl` is given. */
  env?: Record<string, string | undefined>;
}

export interface TokenRequest {
  url: string;
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' };
  body: string;
}

/** A file of a Drive listing: `id`, `name`, `mimeType`, `size` (Drive sends a text), `parents`. */
export interface DriveFile {
  id?: unknown;
  name?: unknown;
  mimeType?: unknown;
  size?: unknown;
  parents?: unknown;
  [extra: string]: unknown;
}

// A lone surrogate has no UTF-8 form; form encoding writes U+FFFD for it, as browsers do.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** application/x-www-form-urlencoded for one name or value: space as "+", only A-Z a-z 0-9 * - . _ left bare. */
export function formEncode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\ufffd'))
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Name/value pairs form-encoded in the order given. */
export function formBody(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

export function authUrl(input: AuthUrlInput = {}): string {
  const o = isRecord(input) ? (input as AuthUrlInput) : {};
  return `${AUTH_ENDPOINT}?${formBody([
    ['client_id', asText(o.clientId)],
    ['redirect_uri', asText(o.redirectUri)],
    ['response_type', 'code'],
    ['scope', SCOPES.join(' ')],
    ['code_challenge', asText(o.challenge)],
    ['code_challenge_method', 'S256'],
    ['access_type', 'offline'],
    ['prompt', 'consent'],
    ['state', asText(o.state)],
  ])}`;
}

/** The token endpoint: the one given, else the override in the environment given, else Google's. */
export function tokenEndpoint(tokenUrl?: string, env?: Record<string, string | undefined>): string {
  const given = asText(tokenUrl);
  if (given) return given;
  const fromEnv = isRecord(env) ? env[TOKEN_URL_ENV] : undefined;
  if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
  return TOKEN_ENDPOINT;
}

/** A code exchange, or a refresh whenever a refresh token is given. */
export function tokenRequest(input: TokenRequestInput = {}): TokenRequest {
  const o = isRecord(input) ? (input as TokenRequestInput) : {};
  const pairs: Array<[string, string]> = [['client_id', asText(o.clientId)]];
  const secret = asText(o.clientSecret);
  if (secret) pairs.push(['client_secret', secret]);
  const refreshToken = asText(o.refreshToken);
  if (refreshToken) {
    pairs.push(['grant_type', 'refresh_token'], ['refresh_token', refreshToken]);
  } else {
    pairs.push(
      ['grant_type', 'authorization_code'],
      ['code', asText(o.code)],
      ['code_verifier', asText(o.verifier)],
      ['redirect_uri', asText(o.redirectUri)],
    );
  }
  return {
    url: tokenEndpoint(o.tokenUrl, o.env),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formBody(pairs),
  };
}

export function isFolder(file: unknown): boolean {
  return isRecord(file) && file.mimeType === FOLDER_MIME;
}

export function isAudio(file: unknown): boolean {
  if (!isRecord(file) || isFolder(file)) return false;
  if (asText(file.mimeType).startsWith('audio/')) return true;
  const name = asText(file.name);
  const dot = name.lastIndexOf('.');
  return dot >= 0 && AUDIO_EXT.includes(name.slice(dot + 1).toLowerCase());
}

/** A text inside a single-quoted Drive query literal: backslashes and quotes escaped. */
export function queryLiteral(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

/**
 * Drive's ids are letters, digits, "-" and "_": anything else ("." or "..", a slash) would move
 * the request's path or query, so it is refused rather than escaped.
 */
const DRIVE_ID_RE = /^[A-Za-z0-9_-]{1,256}$/;

export function isDriveId(id: unknown): boolean {
  return typeof id === 'string' && DRIVE_ID_RE.test(id);
}

export const NOT_A_DRIVE_ID = 'That is not a Google Drive file or folder id.';

function checkedId(id: unknown): string {
  if (!isDriveId(id)) throw new RangeError(NOT_A_DRIVE_ID);
  return id as string;
}

/** The listing of a folder ('' or 'root' is the top of My Drive); throws a RangeError for an id outside Drive's alphabet. */
export function listQuery(folderId?: unknown): string {
  const id = asText(folderId);
  const parent = id === '' || id === 'root' ? 'root' : checkedId(id);
  return `${FILES_ENDPOINT}?${formBody([
    ['q', `'${parent}' in parents and trashed = false`],
    ['pageSize', '200'],
    ['fields', 'nextPageToken,files(id,name,mimeType,size,parents)'],
    ['orderBy', 'folder,name'],
    ['spaces', 'drive'],
  ])}`;
}

export function syncListQuery(): string {
  return `${FILES_ENDPOINT}?${formBody([
    ['spaces', 'appDataFolder'],
    ['q', `name = '${queryLiteral(SYNC_NAME)}' and trashed = false`],
    ['fields', 'files(id,name,modifiedTime)'],
    ['pageSize', '10'],
  ])}`;
}

/** The content of a file; throws a RangeError for an id outside Drive's alphabet. */
export function mediaUrl(fileId: unknown): string {
  return `${FILES_ENDPOINT}/${checkedId(fileId)}?alt=media`;
}

function sizeOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The folders and audio files of a listing, in its order, as the Drive browser shows them. */
export function visibleEntries(files?: unknown): VisibleEntry[] {
  if (!Array.isArray(files)) return [];
  const out: VisibleEntry[] = [];
  for (const file of files as unknown[]) {
    if (!isRecord(file)) continue;
    const folder = isFolder(file);
    if (!folder && !isAudio(file)) continue;
    out.push({
      id: asText(file.id),
      name: asText(file.name) || (folder ? 'Folder' : 'Audio'),
      mimeType: asText(file.mimeType),
      folder,
      size: sizeOf(file.size),
    });
  }
  return out;
}

export const NallowDriveApi = {
  SCOPES,
  SYNC_NAME,
  FOLDER_MIME,
  AUDIO_EXT,
  authUrl,
  tokenRequest,
  isFolder,
  isAudio,
  listQuery,
  syncListQuery,
  mediaUrl,
  visibleEntries,
};
