// The library and configuration answers. Each asked encoding of the whole answer is kept until the
// library changes, so polling an unchanged library never serialises it again; a poll that names the
// answer it has gets only the tracks whose records changed since, while the files stay the same.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ConfigAnswer, FolderEntry, LibraryAnswer, Track } from '../../common/api-types.js';
import { APP_VERSION } from '../../common/version.js';
import { artUrl } from './covers.js';
import { extOf, imageDirOf, MISSING_FOLDER_REASON, nameOf, PERIODIC_NOTE, type Entry, type Folder } from './entry.js';
import type { Library } from './library.js';
import { removeSavedAnswer, writeSavedAnswer, type SavedAnswer } from './saved-answer.js';
import { shownName } from '../byte-names.js';
import { moreOfRow } from './record-more.js';
import {
  brotliPieces, canJoinPieces, closeGzip, deflatePieces, firstRecords, GZIP_HEADER_BYTES, GZIP_LEVEL, gzipPieces, OPEN_TRACKS, packPieces, readsAsRecords,
  type Encoding,
} from './packing.js';

/**
 * Tracks per piece of the answer: pieces are compressed side by side on the thread pool. A piece's
 * text stays under the size the engine puts straight into its old generation, so it is collected
 * young, at the cost of a few percent of compression.
 */
export const PIECE_TRACKS = 384;

interface Cached {
  version: number;
  packed: Map<Encoding, Promise<Buffer>>;
}

const str = JSON.stringify;
/** The fields after an answer's list of records, as the text that closes the list and the answer. */
const closingText = (rest: Omit<LibraryAnswer, 'tracks' | 'changed'>): string => `],${str(rest).slice(1)}`;
/** Tracks in the library's folders, in answer order. */
const countOf = (ordered: Entry[][]): number => ordered.reduce((n, list) => n + list.length, 0);

function trackOf(e: Entry, f: Folder): Track {
  const t: Track = { id: e.id, path: e.path, name: shownName(nameOf(e)), rel: shownName(e.rel), folder: e.folder, ext: extOf(e) };
  if (e.title) t.title = e.title;
  if (e.artist) t.artist = e.artist;
  if (e.albumArtist) t.albumArtist = e.albumArtist;
  if (e.album) t.album = e.album;
  if (typeof e.more === 'string') e.more = moreOfRow(e.more);
  if (e.more) Object.assign(t, e.more);
  if (e.added !== undefined) t.added = e.added;
  const art = e.cover ?? f.images.get(imageDirOf(e));
  if (art) t.art = artUrl(art);
  const unplayable = f.exists ? e.unplayable : MISSING_FOLDER_REASON;
  if (unplayable) t.unplayable = unplayable;
  if (e.note) t.note = e.note;
  return t;
}

/**
 * Two records as this build writes them, one with every field and one from a missing folder with
 * a folder image: a build that writes records another way never takes a saved answer for its own.
 */
function sampleRecords(): string {
  const full = { id: 'i', real: '/m/a/x.mp3', path: '/m/l/x.mp3', rel: 'l/x.mp3', size: 1, mtime: 2, folder: '/m', parsed: true, queued: false, title: 't', artist: 'a', albumArtist: 'b', album: 'c', cover: 'd', unplayable: 'u', note: 'n', more: { duration: 1.5, track: 1, trackTotal: 2, disc: 1, discTotal: 1, year: 2000, genre: 'g', genres: ['g'], artists: ['a'], albumArtists: ['b'], container: 'k', codec: 'o', replayGain: { trackGain: -1, trackPeak: 0.5, albumGain: -2, albumPeak: 0.75, outputGain: 1 } }, added: 3, ver: 0 } as Entry;
  const bare = { id: 'j', real: '/m/y.ogg', path: '/m/y.ogg', rel: 'y.ogg', size: 0, mtime: 0, folder: '/m', parsed: false, queued: false, ver: 0 } as Entry;
  const here = { images: new Map([['/m/a', 'e']]), exists: true } as unknown as Folder;
  const away = { images: new Map([['/m', 'f']]), exists: false } as unknown as Folder;
  return str([trackOf(full, here), trackOf(bare, away)]);
}

/** What makes the compressed records: a saved answer made under another is not used. */
export const ANSWER_LAYOUT = `${createHash('sha1').update(sampleRecords()).digest('base64url')}/${APP_VERSION}/${process.versions.zlib}/${PIECE_TRACKS}/${GZIP_LEVEL}`;

export function folderEntries(lib: Library): FolderEntry[] {
  return lib.folders.map((f) => {
    const entry: FolderEntry = { path: f.key, label: path.basename(f.key) || f.key, exists: f.exists };
    if (f.periodic) entry.note = PERIODIC_NOTE;
    return entry;
  });
}

export class Answers {
  private cached: Cached | null = null;
  private saving: Promise<void> = Promise.resolve();
  private closed = false;
  private closing = false;
  /** The last answer made, until the library rests at its version and it is saved. */
  private unsaved: { version: number; answer: SavedAnswer } | null = null;
  /** Tells this run's versions apart from another run's, in cached answers and in `since` tokens. */
  private readonly boot = randomBytes(6).toString('base64url');
  /** The last first-look answer made, by version, size and encoding. */
  private first: { key: string; body: Promise<Buffer> } | null = null;

  constructor(private readonly lib: Library) {
    lib.onFlushed = () => this.saveAtRest();
  }

  /** The token of the answer at a version: what a later poll gives back as `since`. */
  private token(version: number): string {
    return `${this.boot}.${version}`;
  }

  /** The answer's closing text, after its list of tracks. */
  private tail(count: number): string {
    const rest: Required<Omit<LibraryAnswer, 'tracks' | 'changed'>> = {
      folders: this.lib.folders.map((f) => f.key), folder_entries: folderEntries(this.lib), pending: this.lib.pending, count, since: this.token(this.lib.version),
    };
    return closingText(rest);
  }

  /**
   * The answer as it is at the first step, as pieces of text in order of up to PIECE_TRACKS tracks
   * each. Every piece is made when taken, so the whole text is never held at once. The tracks, their
   * order and the closing text are the first step's; a record changed while the pieces are taken may
   * show its newer text, and a poll naming this answer then gets it once more.
   */
  private *pieces(): Generator<string> {
    const ordered = this.lib.ordered();
    const tail = this.tail(countOf(ordered));
    yield* this.trackPieces(ordered, [...this.lib.folders], { linked: false });
    yield tail;
  }

  /**
   * The track records in answer order, in pieces of up to PIECE_TRACKS, under `key`; only those
   * `keep` takes. `seen.linked` tells whether a file was reached through a link.
   */
  private *trackPieces(ordered: Entry[][], folders: Folder[], seen: { linked: boolean }, key = 'tracks', keep: (e: Entry) => boolean = () => true): Generator<string> {
    const open = `{${str(key)}:[`;
    let piece: string[] = [];
    let first = true;
    for (let i = 0; i < ordered.length; i++) {
      const f = folders[i];
      for (const e of ordered[i]) {
        if (!keep(e)) continue;
        if (e.dir !== undefined) seen.linked = true;
        piece.push(str(trackOf(e, f)));
        if (piece.length === PIECE_TRACKS) {
          yield (first ? open : ',') + piece.join(',');
          first = false;
          piece = [];
        }
      }
    }
    if (first || piece.length > 0) yield (first ? open : ',') + piece.join(',');
  }

  /**
   * The whole answer in gzip. Over the stored rows as they loaded, unchanged since, the records are
   * the saved ones; otherwise they are made, and saved when the library is at rest.
   */
  private async gzipWhole(version: number): Promise<Buffer> {
    const saved = this.lib.takeSaved();
    if (saved) {
      const tracks = { parts: [saved.body], crc: saved.crc, size: saved.size };
      return closeGzip(await deflatePieces([this.tail(saved.count)], tracks));
    }
    const ordered = this.lib.ordered();
    const folders = [...this.lib.folders];
    const count = countOf(ordered);
    const tail = this.tail(count);
    const seen = { linked: false };
    const tracks = await deflatePieces(this.trackPieces(ordered, folders, seen));
    const whole = await closeGzip(await deflatePieces([tail], tracks));
    // A file reached through a link takes its folder image from where it was found, which the
    // stored rows do not say: such an answer is made again at each start.
    if (!seen.linked) {
      const length = tracks.parts.reduce((n, p) => n + p.length, 0);
      const answer: SavedAnswer = {
        body: whole.subarray(GZIP_HEADER_BYTES, GZIP_HEADER_BYTES + length), crc: tracks.crc, size: tracks.size, count,
        folders: folders.map((f) => ({ key: f.key, images: [...f.images], periodic: f.periodic })),
      };
      this.unsaved = { version, answer };
      this.saveAtRest();
    }
    return whole;
  }

  /**
   * Saves the last answer made once the library rests at its version (the tags it shows written
   * to the store); an answer the library has moved on from is dropped.
   */
  private saveAtRest(): void {
    const u = this.unsaved;
    if (!u || this.closing) return;
    if (!this.lib.restsAt(u.version)) {
      if (this.lib.version !== u.version) this.unsaved = null;
      return;
    }
    this.unsaved = null;
    this.saving = this.saving.then(() => (this.closed ? undefined : writeSavedAnswer(this.lib.store, u.answer, ANSWER_LAYOUT, () => !this.closed && this.lib.restsAt(u.version))));
  }

  /** Removes the saved answer from the data folder (after a reset: nothing of the library is kept). */
  async forgetSaved(): Promise<void> {
    this.unsaved = null;
    this.saving = this.saving.then(() => removeSavedAnswer(this.lib.store));
    await this.saving;
  }

  /**
   * Writes the tags read so far (the last answer made is saved if they were all it waited for) and
   * waits for the saved answer being written; none is written after.
   */
  async close(): Promise<void> {
    this.lib.flush();
    this.closing = true;
    this.unsaved = null;
    await this.saving;
    this.closed = true;
  }

  /**
   * What changed since the answer a token names, as the records of the changed tracks in answer
   * order; null when that cannot be told as changed records alone (another run, a version not yet
   * made, or tracks that came, went or moved since): the caller then sends the whole answer.
   */
  changedSince(since: string): string[] | null {
    const dot = since.lastIndexOf('.');
    if (dot < 0 || since.slice(0, dot) !== this.boot) return null;
    const text = since.slice(dot + 1);
    const version = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
    if (!(version >= this.lib.layoutAt && version <= this.lib.version)) return null;
    const ordered = this.lib.ordered();
    // Pieces as in the whole answer, so that they compress side by side.
    const pieces = [...this.trackPieces(ordered, this.lib.folders, { linked: false }, 'changed', (e) => e.ver > version)];
    const count = countOf(ordered);
    pieces.push(this.tail(count));
    return pieces;
  }

  /**
   * The library answer for the current version in the asked encoding, compressed on first ask and
   * kept. The plain text is rare (browsers take gzip): it is sent piece by piece, never held whole.
   */
  async library(encoding: Encoding): Promise<{ body: Buffer | Readable; etag: string }> {
    if (!this.cached || this.cached.version !== this.lib.version) this.cached = { version: this.lib.version, packed: new Map() };
    const c = this.cached;
    const etag = `"lib-${this.boot}-${c.version}-${encoding}"`;
    if (encoding === 'identity') {
      // Made now, while the text matches the version in the ETag, and sent piece by piece.
      const pieces = [...this.pieces()];
      const rest = (function* () {
        while (pieces.length > 0) yield Buffer.from(pieces.shift()!);
      })();
      return { body: Readable.from(rest, { highWaterMark: 1 }), etag };
    }
    let packed = c.packed.get(encoding);
    if (!packed) {
      packed = encoding === 'gzip' ? (canJoinPieces() ? this.gzipWhole(c.version) : gzipPieces(this.pieces())) : brotliPieces(this.pieces());
      c.packed.set(encoding, packed);
      // A failed compression is not kept: the next ask tries again.
      packed.catch(() => c.packed.delete(encoding));
    }
    return { body: await packed, etag };
  }

  /**
   * The first `n` track records in answer order with the whole library's count and pending tags:
   * a page draws its first screen from it while the whole answer is on its way. Made once per
   * version, size and encoding; from the entries in order when they are, otherwise from the
   * compressed records of a whole answer at this version (the saved one after a restart), so that
   * a first look never sorts the library ahead of the whole answer.
   */
  async firstLook(n: number, encoding: Encoding): Promise<{ body: Buffer; etag: string }> {
    const version = this.lib.version;
    const key = `${version}/${n}/${encoding}`;
    if (this.first?.key !== key) {
      const made = { key, body: this.firstLookPieces(n, version).then((pieces) => packPieces(pieces, encoding)) };
      this.first = made;
      made.body.catch(() => {
        if (this.first === made) this.first = null;
      });
    }
    return { body: await this.first.body, etag: `"lib-${this.boot}-${version}-first${n}-${encoding}"` };
  }

  private async firstLookPieces(n: number, version: number): Promise<string[]> {
    const close = () => closingText({ pending: this.lib.pending, count: this.lib.trackCount() } satisfies Pick<LibraryAnswer, 'pending' | 'count'>);
    if (!this.lib.isOrdered()) {
      const saved = this.lib.peekSaved();
      const whole = this.cached?.version === version ? this.cached.packed.get('gzip') : undefined;
      const records = saved ? firstRecords(saved.body, n) : whole ? firstRecords((await whole).subarray(GZIP_HEADER_BYTES), n) : null;
      if (records && readsAsRecords(records) && this.lib.version === version) return [OPEN_TRACKS + records.join(','), close()];
    }
    let taken = 0;
    return [...this.trackPieces(this.lib.ordered(), this.lib.folders, { linked: false }, 'tracks', () => taken++ < n), close()];
  }

  /** The library's fields of the config answer. */
  config(): Pick<ConfigAnswer, 'folders' | 'folder_entries'> {
    return { folders: this.lib.folders.map((f) => f.key), folder_entries: folderEntries(this.lib) };
  }
}
