// Update information from the maker's update manifest: version order, the allowed links and
// the manifest read for one platform. Pure: the page and the host both use these as they are.
import { APP_VERSION } from './version.js';

/** The maker's web site; links are allowed on it under both of its names. */
export const MAKER_SITE_HOST = 'ombrik.example';
/** Where the host reads the manifest unless its installation names another address. */
export const UPDATE_MANIFEST_URL = `https://${MAKER_SITE_HOST}/downloads/latest.json`;
/** The download page, opened when the manifest gives no usable link. */
export const UPDATE_PAGE_URL = `https://${MAKER_SITE_HOST}/nallow/`;
/** The maker's site with and without "www", and OneDrive's web and short-link hosts. */
export const UPDATE_LINK_HOSTS: readonly string[] = Object.freeze([MAKER_SITE_HOST, `www.${MAKER_SITE_HOST}`, 'onedrive.live.com', '1drv.ms']);

export interface UpdateInfo {
  current: string;
  latest: string;
  newer: boolean;
  url: string;
}

interface ParsedUrl {
  protocol: string;
  hostname: string;
  username: string;
  password: string;
  href: string;
}
// The platform's address parser (the same in browsers and Node); a hand-made one would differ
// from the browser's on exactly the tricky inputs this check exists for. Named as the
// language's own global: common is compiled without DOM or Node types.
declare const URL: new (text: string) => ParsedUrl;
const UrlParser = URL;

/** A version part read as a whole decimal number from its start ("16rc" is 16); anything else is 0. */
function partValue(part: string): number {
  const m = /^\s*([+-]?\d+)/.exec(part);
  return m ? Number(m[1]) : 0;
}

/** Negative when a is older than b, 0 when equal, positive when newer; a missing version is "0". */
export function cmpVer(a: unknown, b: unknown): number {
  const pa = String(a ?? '') === '' ? ['0'] : String(a).split('.');
  const pb = String(b ?? '') === '' ? ['0'] : String(b).split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const d = partValue(pa[i] ?? '0') - partValue(pb[i] ?? '0');
    if (d !== 0) return d;
  }
  return 0;
}

/** The link in normal form when it is https on an allowed host, else empty text. */
export function safeUpdateLink(url: unknown, hosts: readonly string[] = UPDATE_LINK_HOSTS): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  let parsed: ParsedUrl;
  try {
    parsed = new UrlParser(url.trim());
  } catch {
    return '';
  }
  if (parsed.protocol !== 'https:') return '';
  // Credentials in a download link serve only to disguise where it leads.
  if (parsed.username !== '' || parsed.password !== '') return '';
  if (!hosts.includes(parsed.hostname.toLowerCase())) return '';
  return parsed.href;
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Update information for one platform entry of a manifest ("android" on the phone). */
export function describeManifest(data: unknown, key: string, current: string = APP_VERSION, updatePage: string = UPDATE_PAGE_URL): UpdateInfo {
  const manifest = record(data) ?? {};
  const entry = record(record(manifest.platforms)?.[key]);
  const latest = text(entry?.version) || text(manifest.version);
  // Without an entry for this platform there is nothing to install here, whatever the version says.
  const newer = !!entry && latest !== '' && cmpVer(latest, current) > 0;
  const link = safeUpdateLink(manifest.page) || safeUpdateLink(entry?.url) || updatePage;
  return { current, latest, newer, url: newer ? link : '' };
}
