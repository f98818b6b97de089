// Where the host finds Google and which desktop client it signs in with. Every address is a
// setting of the installation, so a test (or a proxy) can stand in for Google entirely.
import { AUTH_ENDPOINT, FILES_ENDPOINT, REVOKE_ENDPOINT, TOKEN_ENDPOINT, TOKEN_URL_ENV } from '../../common/driveapi.js';

export const CLIENT_ID_ENV = 'NALLOW_DRIVE_CLIENT_ID';
export const CLIENT_SECRET_ENV = 'NALLOW_DRIVE_CLIENT_SECRET';
export const AUTH_URL_ENV = 'NALLOW_OAUTH_AUTH_URL';
export const API_URL_ENV = 'NALLOW_DRIVE_API_URL';
export const REVOKE_URL_ENV = 'NALLOW_OAUTH_REVOKE_URL';

/** Google's API root: the files endpoint without its "/drive/v3/files" path. */
export const GOOGLE_API_ROOT = new URL(FILES_ENDPOINT).origin;

/** Opens an address in the user's browser; answers whether some opener took it. */
export type BrowserOpener = (url: string) => Promise<boolean>;

/** Runs `fire` once after `ms`; the answer cancels it. */
export type SignInTimer = (ms: number, fire: () => void) => () => void;

export interface DriveOptions {
  /** The installation's own desktop client, used while the user has saved none. */
  clientId?: string;
  /** The secret of that default client; never sent with a client id the user pasted. */
  clientSecret?: string;
  tokenUrl?: string;
  authUrl?: string;
  /** Where a sign-out withdraws the grant. */
  revokeUrl?: string;
  /** Root of the Drive API: "/drive/v3/files" and "/upload/drive/v3/files" live below it. */
  apiUrl?: string;
  openBrowser?: BrowserOpener;
  signInTimer?: SignInTimer;
}

/** The addresses in use, each resolved once at start. */
export interface DriveEndpoints {
  tokenUrl: string;
  revokeUrl: string;
  /** The authorization address of a request built for Google's endpoint. */
  auth(url: string): string;
  /** A Drive API address built for Google's API root, moved to the configured one. */
  api(url: string): string;
  /** An address below the configured API root, from its path ("/drive/v3/about?..."). */
  apiPath(pathAndQuery: string): string;
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

export function driveEndpoints(opts: DriveOptions = {}): DriveEndpoints {
  const authBase = opts.authUrl ? trimSlash(opts.authUrl) : AUTH_ENDPOINT;
  const apiRoot = opts.apiUrl ? trimSlash(opts.apiUrl) : GOOGLE_API_ROOT;
  const rebase = (url: string, from: string, to: string) => (url.startsWith(from) ? to + url.slice(from.length) : url);
  return {
    tokenUrl: opts.tokenUrl || TOKEN_ENDPOINT,
    revokeUrl: opts.revokeUrl || REVOKE_ENDPOINT,
    auth: (url) => rebase(url, AUTH_ENDPOINT, authBase),
    api: (url) => rebase(url, GOOGLE_API_ROOT, apiRoot),
    apiPath: (p) => apiRoot + p,
  };
}

function checkedUrl(name: string, value: string | undefined): string | undefined {
  const v = value?.trim();
  if (!v) return undefined;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`${name} must be a web address, not "${v}".`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be an http or https address.`);
  return v;
}

/** The Drive settings of an installation: the flag wins over the environment for the client id. */
export function driveOptionsFromEnv(env: Record<string, string | undefined>, clientIdFlag?: string): DriveOptions {
  const opts: DriveOptions = {};
  const clientId = (clientIdFlag ?? env[CLIENT_ID_ENV])?.trim();
  const secret = env[CLIENT_SECRET_ENV]?.trim();
  if (clientId) opts.clientId = clientId;
  if (secret) opts.clientSecret = secret;
  const tokenUrl = checkedUrl(TOKEN_URL_ENV, env[TOKEN_URL_ENV]);
  const authUrl = checkedUrl(AUTH_URL_ENV, env[AUTH_URL_ENV]);
  const apiUrl = checkedUrl(API_URL_ENV, env[API_URL_ENV]);
  if (tokenUrl) opts.tokenUrl = tokenUrl;
  if (authUrl) opts.authUrl = authUrl;
  if (apiUrl) opts.apiUrl = apiUrl;
  const revokeUrl = checkedUrl(REVOKE_URL_ENV, env[REVOKE_URL_ENV]);
  if (revokeUrl) opts.revokeUrl = revokeUrl;
  return opts;
}
