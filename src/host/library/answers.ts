// The library and configuration answers. The library text is kept, with its compressed forms,
// until the library changes, so polling an unchanged library never serialises it again.
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zc, gzip } from 'node:zlib';
import type { FolderEntry, Track } from '../../common/api-types.js';
import { artUrl } from './covers.js';
import { MISSING_FOLDER_REASON, type Entry, type Folder, type Library } from './library.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);
export const APP_NAME = 'Nallow Audio';

export type Encoding = 'br' | 'gzip' | 'identity';

interface Cached {
  version: number;
  body: Buffer;
  packed: Map<Encoding, Promise<Buffer>>;
}

function trackOf(e: Entry, f: Folder): Track {
  const t: Track = { id: e.id, path: e.path, name: e.name, rel: e.rel, folder: e.folder, ext: e.ext };
  if (e.title) t.title = e.title;
  if (e.artist) t.artist = e.artist;
  if (e.albumArtist) t.albumArtist = e.albumArtist;
  if (e.album) t.album = e.album;
  const art = e.cover ?? f.images.get(e.dir);
  if (art) t.art = artUrl(art);
  const unplayable = f.exists ? e.unplayable : MISSING_FOLDER_REASON;
  if (unplayable) t.unplayable = unplayable;
  return t;
}

export function folderEntries(lib: Library): FolderEntry[] {
  return lib.folders.map((f) => ({ path: f.key, label: path.basename(f.key) || f.key, exists: f.exists }));
}

/** Picks the encoding the client accepts: gzip, then brotli, else none. */
export function pickEncoding(accept: string | undefined): Encoding {
  const ok = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && (!q || Number(q.slice(2)) > 0)) ok.add(name);
  }
  if (ok.has('gzip')) return 'gzip';
  if (ok.has('br')) return 'br';
  return 'identity';
}

export class Answers {
  private cached: Cached | null = null;
  /** Tells this run's versions apart from an earlier run's in cached answers. */
  private readonly boot = Date.now().toString(36);

  constructor(private readonly lib: Library) {}

  private libraryText(): string {
    const parts: string[] = [];
    const ordered = this.lib.ordered();
    this.lib.folders.forEach((f, i) => {
      for (const e of ordered[i]) {
        if (e.json === undefined) e.json = JSON.stringify(trackOf(e, f));
        parts.push(e.json);
      }
    });
    const folders = JSON.stringify(this.lib.folders.map((f) => f.key));
    return `{"tracks":[${parts.join(',')}],"folders":${folders},"folder_entries":${JSON.stringify(folderEntries(this.lib))},"pending":${this.lib.pending},"count":${parts.length}}`;
  }

  /** The library answer for the current version, in the asked encoding. */
  async library(encoding: Encoding): Promise<{ body: Buffer; etag: string }> {
    let c = this.cached;
    if (!c || c.version !== this.lib.version) {
      c = { version: this.lib.version, body: Buffer.from(this.libraryText()), packed: new Map() };
      this.cached = c;
    }
    const etag = `"lib-${this.boot}-${c.version}-${encoding}"`;
    if (encoding === 'identity') return { body: c.body, etag };
    let packed = c.packed.get(encoding);
    if (!packed) {
      const body = c.body;
      // The fastest levels: the answer repeats itself so much that they lose little size.
      packed = encoding === 'gzip' ? gzipAsync(body, { level: 1 }) : brotliAsync(body, { params: { [zc.BROTLI_PARAM_QUALITY]: 1, [zc.BROTLI_PARAM_SIZE_HINT]: body.length } });
      c.packed.set(encoding, packed);
    }
    return { body: await packed, etag };
  }

  config(version: string): Record<string, unknown> {
    return { app: APP_NAME, version, folders: this.lib.folders.map((f) => f.key), folder_entries: folderEntries(this.lib) };
  }
}
