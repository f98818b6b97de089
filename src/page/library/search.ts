// Search over the session tracks and the library. Each record's searchable fields are folded
// (written as text, joined, lower-cased) once, at the first search over it; a keystroke
// then costs one `includes` per record, refining a search only looks at the last result, and
// deleting back to a text typed before answers what that text answered.
import type { Track } from '../../common/api-types.js';

const MATCH_FIELDS = ['title', 'artist', 'albumArtist', 'album', 'genre', 'name', 'rel', 'folderLabel', 'folder'] as const;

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

/** A record's searchable fields, written as text, joined and lower-cased. */
function keyOf(t: Track): string {
  let key = '';
  let first = true;
  for (const f of MATCH_FIELDS) {
    const v = t[f];
    if (v === undefined || v === null || v === '') continue;
    key = first ? String(v) : key + SEP + String(v);
    first = false;
  }
  // Lower-casing the joined text equals lower-casing each field: the only mapping that looks at
  // its neighbours (a final sigma) stops at the joining character as at the end of a text.
  return key.toLowerCase();
}

/**
 * One list's records as last searched, with their folded keys position by position. Records are
 * never changed in place (a reload brings new objects), so a record still at its place keeps its
 * key; a poll that replaces a few records folds only those.
 */
interface FoldedList {
  list: readonly Track[] | null;
  records: Track[];
  keys: string[];
}

/**
 * Brings `f` up to date with `list`; answers whether list and records were already the same.
 * `settled`: the list is never changed once in place (the library: every load or poll puts a new
 * one), so the same list at the same length holds the same records and a keystroke reads none.
 */
function sync(f: FoldedList, list: readonly Track[], settled = false): boolean {
  if (settled && f.list === list && f.records.length === list.length) return true;
  let same = f.list === list && f.records.length === list.length;
  f.list = list;
  const { records, keys } = f;
  if (records.length > list.length) records.length = keys.length = list.length;
  for (let i = 0; i < list.length; i++) {
    const t = list[i];
    // Grown by push, so the arrays never get holes (a scan over a holey array is slower).
    if (i === records.length) {
      records.push(t);
      keys.push(keyOf(t));
      same = false;
    } else if (records[i] !== t) {
      records[i] = t;
      keys[i] = keyOf(t);
      same = false;
    }
  }
  return same;
}

/** Positions of the matching records in one list; null when every record matches. */
type Matches = number[] | null;

/** The positions in `keys` whose key holds `q`, looking only among `within` (null: among all). */
function matchIn(keys: readonly string[], q: string, within: Matches): Matches {
  const out: number[] = [];
  if (within) {
    for (let j = 0; j < within.length; j++) if (keys[within[j]].includes(q)) out.push(within[j]);
  } else {
    for (let i = 0; i < keys.length; i++) if (keys[i].includes(q)) out.push(i);
  }
  return out.length === keys.length ? null : out;
}

/** The records of `list` at `at`; the list itself when every record matches (copied by the caller). */
function pick(list: readonly Track[], at: Matches): readonly Track[] {
  if (!at) return list;
  const out: Track[] = new Array(at.length);
  for (let j = 0; j < at.length; j++) out[j] = list[at[j]];
  return out;
}

export interface SearchIndex {
  /** The tracks matching `q` (trimmed and lower-cased): session tracks first, then the library. */
  visible(q: string, session: readonly Track[], library: readonly Track[]): readonly Track[];
}

interface Step {
  q: string;
  session: Matches;
  library: Matches;
}

/** Texts kept on the search path, and the positions they keep, as a multiple of the records. */
const PATH_STEPS = 32;
const PATH_POSITIONS = 8;

/**
 * A search over two lists. It keeps the path of texts typed since the lists last changed, each
 * holding the one before it, with their matches: a text holding the last one filters its matches
 * (every record holding the new text holds the old one too), and deleting back to a text on the
 * path takes its matches again. Anything kept is dropped as soon as a list or a record differs.
 */
export function createSearchIndex(): SearchIndex {
  const session: FoldedList = { list: null, records: [], keys: [] };
  const library: FoldedList = { list: null, records: [], keys: [] };
  let path: Step[] = [];
  let shown: { q: string; result: readonly Track[] } | null = null;

  function keep(step: Step, after: number): void {
    path.length = after + 1;
    path.push(step);
    const budget = PATH_POSITIONS * Math.max(1, session.keys.length + library.keys.length);
    let kept = 0;
    for (const s of path) kept += (s.session?.length ?? 0) + (s.library?.length ?? 0);
    while (path.length > 1 && (path.length > PATH_STEPS || kept > budget)) {
      const first = path.shift()!;
      kept -= (first.session?.length ?? 0) + (first.library?.length ?? 0);
    }
  }

  function stepFor(q: string): Step {
    // The texts on the path that `q` holds come first: find the last of them.
    let at = path.length - 1;
    while (at >= 0 && !q.includes(path[at].q)) at--;
    if (at >= 0 && path[at].q === q) return path[at];
    const from = at >= 0 ? path[at] : null;
    const step = { q, session: matchIn(session.keys, q, from ? from.session : null), library: matchIn(library.keys, q, from ? from.library : null) };
    keep(step, at);
    return step;
  }

  return {
    visible(q, sessionList, libraryList) {
      // Nothing is folded before the first search: a load with an empty search box stays cheap.
      if (!q) return sessionList.concat(libraryList);
      const sessionSame = sync(session, sessionList);
      const librarySame = sync(library, libraryList, true);
      if (!sessionSame || !librarySame) {
        path = [];
        shown = null;
      }
      if (shown && shown.q === q) return shown.result;
      let result: Track[];
      if (q.includes(SEP)) result = sessionList.filter((t) => trackMatches(t, q)).concat(libraryList.filter((t) => trackMatches(t, q)));
      else {
        const step = stepFor(q);
        // One concat copies a whole list in a block, far quicker than pushing it record by record.
        result = pick(sessionList, step.session).concat(pick(libraryList, step.library));
      }
      shown = { q, result };
      return result;
    },
  };
}
