// The library's views as models, from the tracks the search lets through: songs in a chosen
// order with the unplayable ones last, albums, artists, genres and years. Each record's keys are
// worked out once and kept beside it, so a keystroke regroups by lookups only.
import type { Track } from '../../common/api-types.js';
import { albumArtistOf, albumKey, compareInAlbum } from '../../common/album.js';
import { trackAlbum, trackArtist, trackTitle } from '../../common/track.js';

export const VIEW_TABS = ['songs', 'albums', 'artists', 'genres', 'years'] as const;
export type ViewTab = (typeof VIEW_TABS)[number];
export const SONG_SORTS = ['album', 'title', 'artist', 'albumName', 'year', 'duration', 'added'] as const;
export type SongSort = (typeof SONG_SORTS)[number];

/** The view the library shows, as the state document keeps it. */
export interface ViewRecord {
  tab: ViewTab;
  sort: SongSort;
}

export const DEFAULT_VIEW: ViewRecord = Object.freeze({ tab: 'songs', sort: 'album' });

/** A saved view record, each field checked; a document without one reads as the default. */
export function readView(saved: unknown): ViewRecord {
  const r = saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
  const tab = VIEW_TABS.find((t) => t === r.tab) ?? DEFAULT_VIEW.tab;
  const sort = SONG_SORTS.find((t) => t === r.sort) ?? DEFAULT_VIEW.sort;
  return { tab, sort };
}

/** Tracks sharing an album, artist, genre or year. */
export interface Group {
  key: string;
  name: string;
  /** The line under the name: the album artist and year of an album, counts of the others. */
  detail: string;
  tracks: Track[];
  /** The first cover among the tracks, for a tile. */
  art?: string;
  year?: number;
}


/** The keys of one record, worked out once; the sort keys folded, an empty one after every other. */
interface Keys {
  album: string;
  albumName: string;
  albumArtist: string;
  artists: string[];
  genres: string[];
  sAlbumArtist: string;
  sAlbum: string;
  sTitle: string;
  sArtist: string;
}
const KEYS = new WeakMap<Track, Keys>();

function listOf(many: unknown, one: unknown): string[] {
  const list = Array.isArray(many) ? many.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim()) : [];
  if (list.length) return list;
  return typeof one === 'string' && one.trim() ? one.split(' / ').map((v) => v.trim()).filter(Boolean) : [];
}

const LAST = '\uffff';
const sortKey = (s: string): string => (s ? s.toLowerCase() : LAST);

function keysOf(t: Track): Keys {
  let k = KEYS.get(t);
  if (!k) {
    const albumName = typeof t.album === 'string' ? t.album.trim() : '';
    // An album without an album artist (a compilation) is kept together, after the named ones;
    // a track of no album goes with its artist.
    const albumArtist = albumArtistOf(t) || (albumName ? '' : trackArtist(t));
    k = {
      album: albumKey(t),
      albumName: albumName || trackAlbum(t),
      albumArtist,
      artists: listOf(t.artists, t.artist),
      genres: listOf(t.genres, t.genre),
      sAlbumArtist: sortKey(albumArtist),
      sAlbum: sortKey(albumName),
      sTitle: sortKey(trackTitle(t)),
      sArtist: sortKey(trackArtist(t)),
    };
    KEYS.set(t, k);
  }
  return k;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : Infinity;
}

function byNum(a: unknown, b: unknown): number {
  const x = num(a);
  const y = num(b);
  return x === y ? 0 : x < y ? -1 : 1;
}

function byText(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

/**
 * Album artist, album, then disc and track: the library's own order. Records with none of these
 * keep the order they came in, so untagged files stay in the host's order of their paths.
 */
function albumOrder(a: Track, b: Track): number {
  const ka = keysOf(a);
  const kb = keysOf(b);
  const d = byText(ka.sAlbumArtist, kb.sAlbumArtist) || byText(ka.sAlbum, kb.sAlbum) || byText(ka.album, kb.album);
  if (d) return d;
  return byNum(a.disc ?? 1, b.disc ?? 1) || byNum(a.track, b.track);
}

const ORDERS: Record<SongSort, (a: Track, b: Track) => number> = {
  album: albumOrder,
  title: (a, b) => byText(keysOf(a).sTitle, keysOf(b).sTitle) || albumOrder(a, b),
  artist: (a, b) => byText(keysOf(a).sArtist, keysOf(b).sArtist) || albumOrder(a, b),
  albumName: (a, b) => byText(keysOf(a).sAlbum, keysOf(b).sAlbum) || albumOrder(a, b),
  year: (a, b) => byNum(a.year, b.year) || albumOrder(a, b),
  duration: (a, b) => byNum(a.duration, b.duration) || albumOrder(a, b),
  // Newest first: the question asked of this order is what came in lately.
  added: (a, b) => byNum(-num(a.added), -num(b.added)) || albumOrder(a, b),
};

/** A sorted copy; the sort is stable, so equal records keep the order they came in. */
export function sortSongs(tracks: readonly Track[], sort: SongSort): Track[] {
  return tracks.slice().sort(ORDERS[sort]);
}

/** The tracks split into those the page can play and those it cannot, each in its order. */
export function splitPlayable(tracks: readonly Track[], unplayable: (t: Track) => boolean): { playable: Track[]; unplayable: Track[] } {
  const out = { playable: [] as Track[], unplayable: [] as Track[] };
  for (const t of tracks) (unplayable(t) ? out.unplayable : out.playable).push(t);
  return out;
}

function yearOf(tracks: readonly Track[]): number | undefined {
  let year: number | undefined;
  for (const t of tracks) if (typeof t.year === 'number' && Number.isFinite(t.year) && (year === undefined || t.year < year)) year = t.year;
  return year;
}

function artOf(tracks: readonly Track[]): string | undefined {
  for (const t of tracks) if (typeof t.art === 'string' && t.art) return t.art;
  return undefined;
}

/** Buckets tracks by keys, keeping the first name each key was seen with. */
function bucket(tracks: readonly Track[], keys: (t: Track) => Array<[string, string]>): Map<string, { name: string; tracks: Track[] }> {
  const out = new Map<string, { name: string; tracks: Track[] }>();
  for (const t of tracks) {
    for (const [key, name] of keys(t)) {
      const b = out.get(key);
      if (b) b.tracks.push(t);
      else out.set(key, { name, tracks: [t] });
    }
  }
  return out;
}

const fold = (s: string): string => s.toLowerCase();

/** The albums of these tracks, by album artist then album, each in disc and track order. */
export function groupAlbums(tracks: readonly Track[]): Group[] {
  const groups: Group[] = [];
  for (const [key, b] of bucket(tracks, (t) => (keysOf(t).album ? [[keysOf(t).album, keysOf(t).albumName]] : []))) {
    const list = b.tracks.sort(compareInAlbum);
    const year = yearOf(list);
    const artists = new Set(list.map((x) => trackArtist(x)).filter(Boolean));
    const artist = keysOf(list[0]).albumArtist || (artists.size > 1 ? 'Various artists' : trackArtist(list[0]));
    groups.push({ key, name: b.name, detail: [artist, year].filter((v) => v !== undefined && v !== '').join(' · '), tracks: list, art: artOf(list), year });
  }
  const first = (g: Group): Keys => keysOf(g.tracks[0]);
  return groups.sort((a, b) => byText(first(a).sAlbumArtist, first(b).sAlbumArtist) || byText(first(a).sAlbum, first(b).sAlbum) || byText(a.key, b.key));
}

function countLine(tracks: readonly Track[]): string {
  const albums = new Set(tracks.map((t) => keysOf(t).album).filter(Boolean)).size;
  const songs = `${tracks.length} ${tracks.length === 1 ? 'song' : 'songs'}`;
  return albums ? `${albums} ${albums === 1 ? 'album' : 'albums'} · ${songs}` : songs;
}

/** By name, case aside. */
function byName(a: Group, b: Group): number {
  return byText(a.key, b.key);
}

function named(map: Map<string, { name: string; tracks: Track[] }>): Group[] {
  const groups: Group[] = [];
  for (const [key, b] of map) {
    const list = b.tracks.sort(albumOrder);
    groups.push({ key, name: b.name, detail: countLine(list), tracks: list, art: artOf(list) });
  }
  return groups;
}

/** Every artist named in `artists` (else the artist line), by name, with their tracks in album order. */
export function groupArtists(tracks: readonly Track[]): Group[] {
  return named(bucket(tracks, (t) => keysOf(t).artists.map((a) => [fold(a), a]))).sort(byName);
}

/** Every genre named in `genres`, by name. */
export function groupGenres(tracks: readonly Track[]): Group[] {
  return named(bucket(tracks, (t) => keysOf(t).genres.map((g) => [fold(g), g]))).sort(byName);
}

/** Every year, newest first. */
export function groupYears(tracks: readonly Track[]): Group[] {
  const groups = named(bucket(tracks, (t) => (typeof t.year === 'number' && Number.isFinite(t.year) ? [[String(t.year), String(t.year)]] : [])));
  for (const g of groups) g.year = Number(g.key);
  return groups.sort((a, b) => b.year! - a.year!);
}

export const GROUPERS: Record<Exclude<ViewTab, 'songs'>, (tracks: readonly Track[]) => Group[]> = {
  albums: groupAlbums,
  artists: groupArtists,
  genres: groupGenres,
  years: groupYears,
};

/**
 * Groups made over the whole library narrowed to the tracks a search lets through, in the same
 * order: a keystroke filters instead of grouping and sorting again. An album keeps its line; the
 * counts of the others are counted again.
 */
export function narrowGroups(groups: readonly Group[], shown: ReadonlySet<Track>, albums: boolean): Group[] {
  const out: Group[] = [];
  for (const g of groups) {
    const tracks = g.tracks.filter((t) => shown.has(t));
    if (!tracks.length) continue;
    out.push(tracks.length === g.tracks.length ? g : { ...g, tracks, detail: albums ? g.detail : countLine(tracks), art: artOf(tracks) });
  }
  return out;
}

/** The tracks of groups one after the other, each appearing once, in the groups' order. */
export function tracksOfGroups(groups: readonly Group[]): Track[] {
  const seen = new Set<Track>();
  const out: Track[] = [];
  for (const g of groups) for (const t of g.tracks) if (!seen.has(t)) (seen.add(t), out.push(t));
  return out;
}

/** Lengths added up, in seconds; tracks of unknown length add nothing. */
export function totalLength(tracks: readonly Track[]): number {
  let sum = 0;
  for (const t of tracks) if (typeof t.duration === 'number' && Number.isFinite(t.duration) && t.duration > 0) sum += t.duration;
  return sum;
}

// The types a browser is asked about for files it may not play; other files are offered as
// their name says (the browser's own error speaks if it cannot).
const ASK: Array<[RegExp, string]> = [
  [/alac/i, 'audio/mp4; codecs="alac"'],
  [/wavpack/i, 'audio/x-wavpack'],
  [/monkey|^ape$/i, 'audio/x-ape'],
  [/dsf|dsd/i, 'audio/x-dsf'],
  [/musepack|mpc/i, 'audio/x-musepack'],
  [/tta|true audio/i, 'audio/x-tta'],
  [/wma|asf/i, 'audio/x-ms-wma'],
];

/** The type to ask `canPlayType` about for a record, when its container or codec is one browsers may refuse. */
export function askedType(t: Track): string | undefined {
  for (const v of [t.codec, t.container]) {
    if (typeof v !== 'string' || !v) continue;
    for (const [re, type] of ASK) if (re.test(v)) return type;
  }
  return undefined;
}
