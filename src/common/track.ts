// Display texts and stream addresses of a Track record. Pure: the page passes in what
// it knows of its setting (phone build, plugin stream path).
import type { Track } from './api-types.js';

export const DEFAULT_STREAM_PATH = '/_nallow/stream';

const LAST_EXT_RE = /\.[^./\\]+$/;
const TRACK_NUMBER_RE = /^\s*\d{1,3}\s*(?:[-._)]\s*)+/;

export function cleanFileTitle(name: unknown): string {
  const raw = typeof name === 'string' ? name : name == null ? '' : String(name);
  const noExt = raw.replace(LAST_EXT_RE, '');
  const noNumber = noExt.replace(TRACK_NUMBER_RE, '');
  const kept = /\S/.test(noNumber) ? noNumber : noExt;
  const clean = kept.replace(/_/g, ' ').replace(/\s+/g, ' ').trim();
  return clean || raw;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function folderName(t: Track | null | undefined): string {
  if (!t) return '';
  const pieces = text(t.rel).split(/[/\\]/).filter(Boolean);
  if (pieces.length >= 2) return pieces[pieces.length - 2];
  if (text(t.folderLabel)) return text(t.folderLabel);
  const folder = text(t.folder);
  if (folder.startsWith('(')) return '';
  const parts = folder.split(/[/\\]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

export function trackTitle(t: Track | null | undefined): string {
  if (!t) return '';
  return text(t.title) || cleanFileTitle(t.name);
}

export function trackArtist(t: Track | null | undefined): string {
  if (!t) return '';
  return text(t.artist) || text(t.albumArtist) || '';
}

export function trackAlbum(t: Track | null | undefined): string {
  if (!t) return '';
  if (text(t.album)) return text(t.album);
  if (text(t.title)) return '';
  return folderName(t);
}

/** Artist and album joined by `sep`; the relative path, else the path, when both are empty. */
export function detailLine(t: Track, sep: string): string {
  const joined = [trackArtist(t), trackAlbum(t)].filter(Boolean).join(sep);
  return joined || text(t.rel) || text(t.path);
}

export function trackSubtitle(t: Track | null | undefined): string {
  if (!t) return '';
  if (text(t.unplayable)) return text(t.unplayable);
  return detailLine(t, ' · ');
}

/** Names as a sentence says them: "Ann", "Ann and Ben", "Ann, Ben and Cat" (spoken and media-session texts). */
export function spokenList(names: readonly string[]): string {
  const list = names.map((n) => n.trim()).filter(Boolean);
  if (list.length <= 1) return list.join('');
  return `${list.slice(0, -1).join(', ')} and ${list[list.length - 1]}`;
}

/** The artists as spoken: every one of `artists` joined with commas and "and", else the artist line. */
export function spokenArtist(t: Track | null | undefined): string {
  if (!t) return '';
  const list = Array.isArray(t.artists) ? t.artists.filter((a): a is string => typeof a === 'string') : [];
  return (list.length > 1 ? spokenList(list) : '') || trackArtist(t);
}

/** A length as "4:05", "1:02:03"; "" when it is not known. */
export function fmtLength(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '';
  const whole = Math.round(seconds);
  const hours = Math.floor(whole / 3600);
  if (!hours) return fmtTime(whole);
  const rest = fmtTime(whole % 3600);
  return `${hours}:${rest.padStart(5, '0')}`;
}

export function fmtTime(seconds: unknown): string {
  const s = typeof seconds === 'number' ? seconds : NaN;
  if (!Number.isFinite(s) || s < 0) return '0:00';
  const whole = Math.floor(s);
  const m = Math.floor(whole / 60);
  const sec = whole % 60;
  return `${m}:${sec < 10 ? '0' : ''}${sec}`;
}

// A lone surrogate has no UTF-8 form and makes encodeURIComponent throw; it is written as
// U+FFFD, as browsers do when they encode such text.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function encodePart(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\ufffd'));
}

/** The phone plugin's stream address of a content address; "" for an empty one. */
export function phoneStreamUrl(address: string, streamPath: string): string {
  if (!address) return '';
  return `${streamPath || DEFAULT_STREAM_PATH}?uri=${encodePart(address)}`;
}

export interface StreamSetting {
  isApk: boolean;
  /** The path the plugin reported when it started ("" until then). */
  streamPath: string;
}

export function streamUrl(path: string, setting: StreamSetting): string {
  const p = path ?? '';
  if (setting.isApk && p && p.startsWith('content:')) return phoneStreamUrl(p, setting.streamPath);
  return `/api/stream?path=${encodePart(p)}`;
}

export function srcFor(t: Track | null | undefined, setting: StreamSetting): string {
  if (!t) return '';
  if (t.kind === 'drive') {
    if (text(t.localUri)) return phoneStreamUrl(text(t.localUri), setting.streamPath);
    return `/api/drive/stream?id=${encodePart(text(t.driveId))}`;
  }
  if (t._blob || text(t.path).startsWith('blob:')) return text(t.path);
  return streamUrl(text(t.path), setting);
}

/** The first record with this id in the library, else the session list, else the queue. */
export function findTrackIn(id: string, lists: ReadonlyArray<ReadonlyArray<Track>>): Track | undefined {
  for (const list of lists) {
    const found = list.find((t) => t.id === id);
    if (found) return found;
  }
  return undefined;
}
