// Search over the session tracks and the library. Each record's searchable fields are folded
// (written as text, lower-cased, joined) once, when the record first meets a search; a keystroke
// then costs one `includes` per record, and refining a search only looks at the last result.
import type { Track } from '../../common/api-types.js';

const MATCH_FIELDS = ['title', 'artist', 'albumArtist', 'album', 'name', 'rel', 'folderLabel', 'folder'] as const;

// Joins the fields of a folded key. A search text cannot be matched across two fields as long as
// it does not hold this character; one that does is matched field by field.
const SEP = '\u0000';

export function trackMatches(t: Track, q: string): boolean {
  if (!q) return true;
  for (const f of MATCH_FIELDS) {
    const v = t[f];
    if (v !== undefined && v !== null && v !== '' && String(v).toLowerCase().includes(q)) return true;
  }
  return false;
}

// Records are never changed in place (a reload brings new objects), so a fold keyed by the
// record stays right for as long as the record lives.
const foldedKeys = new WeakMap<Track, string>();

function keyOf(t: Track): string {
  let key = foldedKeys.get(t);
  if (key === undefined) {
    const parts: string[] = [];
    for (const f of MATCH_FIELDS) {
      const v = t[f];
      if (v !== undefined && v !== null && v !== '') parts.push(String(v).toLowerCase());
    }
    key = parts.join(SEP);
    foldedKeys.set(t, key);
  }
  return key;
}

/** One list's records as last searched, with their folded keys position by position. */
interface FoldedList {
  list: readonly Track[] | null;
  records: Track[];
  keys: string[];
}

/** Brings `f` up to date with `list`; answers whether list and records were already the same. */
function sync(f: FoldedList, list: readonly Track[]): boolean {
  let same = f.list === list && f.records.length === list.length;
  f.list = list;
  const { records, keys } = f;
  if (records.length !== list.length) records.length = keys.length = list.length;
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    if (records[i] !== t) {
      records[i] = t;
      keys[i] = keyOf(t);
      same = false;
    }
  }
  return same;
}

/** Positions in `keys` whose key holds `q`: among `within` when given, else among all. */
function scan(keys: readonly string[], q: string, within: readonly number[] | null): number[] {
  const out: number[] = [];
  if (within) {
    for (let j = 0; j < within.length; j++) if (keys[within[j]].includes(q)) out.push(within[j]);
  } else {
    for (let i = 0; i < keys.length; i++) if (keys[i].includes(q)) out.push(i);
  }
  return out;
}

export interface SearchIndex {
  /** The tracks matching `q` (trimmed and lower-cased): session tracks first, then the library. */
  visible(q: string, session: readonly Track[], library: readonly Track[]): readonly Track[];
}

/**
 * A search over two lists that remembers its last answer. The answer is reused only for the same
 * text over the very same records, and a text holding the last one filters the last matches.
 */
export function createSearchIndex(): SearchIndex {
  const session: FoldedList = { list: null, records: [], keys: [] };
  const library: FoldedList = { list: null, records: [], keys: [] };
  let last: { q: string; session: number[] | null; library: number[] | null; result: readonly Track[] } | null = null;

  return {
    visible(q, sessionList, libraryList) {
      const sessionSame = sync(session, sessionList);
      const librarySame = sync(library, libraryList);
      const unchanged = sessionSame && librarySame && last !== null;
      if (unchanged && last!.q === q) return last!.result;
      if (!q) {
        const result = sessionList.concat(libraryList);
        last = { q, session: null, library: null, result };
        return result;
      }
      if (q.includes(SEP)) {
        last = null;
        return sessionList.filter((t) => trackMatches(t, q)).concat(libraryList.filter((t) => trackMatches(t, q)));
      }
      // Every record holding the new text holds the old one too.
      const refine = unchanged && last!.q !== '' && q.includes(last!.q);
      const s = scan(session.keys, q, refine ? last!.session : null);
      const l = scan(library.keys, q, refine ? last!.library : null);
      const result: Track[] = new Array(s.length + l.length);
      for (let j = 0; j < s.length; j++) result[j] = sessionList[s[j]];
      for (let j = 0; j < l.length; j++) result[s.length + j] = libraryList[l[j]];
      last = { q, session: s, library: l, result };
      return result;
    },
  };
}
