// Library answers for the page benchmarks: tracks of distinct tags laid out as the host lists the
// large corpus (1,000 albums of 50 tracks, 400 artists, three kept folders of 5k, 15k and 30k).
export interface BenchTrack {
  id: string;
  path: string;
  name: string;
  rel: string;
  folder: string;
  ext: string;
  title: string;
  artist: string;
  album: string;
  albumArtist?: string;
}

const FOLDERS = [
  { path: '/music/a', upTo: 5_000 },
  { path: '/music/b', upTo: 20_000 },
  { path: '/music/c', upTo: 50_000 },
];
const EXTS = ['mp3', 'mp3', 'flac', 'm4a', 'opus'];

export function benchTracks(n: number): BenchTrack[] {
  const out: BenchTrack[] = [];
  for (let i = 0; i < n; i++) {
    const album = Math.floor(i / 50);
    const no = (i % 50) + 1;
    const folder = FOLDERS.find((f) => i < f.upTo)!.path;
    const ext = EXTS[i % EXTS.length];
    const name = `${String(no).padStart(2, '0')} Track ${no}.${ext}`;
    const rel = `Artist ${album % 400}/Album ${album}/${name}`;
    const t: BenchTrack = { id: `t${i.toString(36)}`, path: `${folder}/${rel}`, name, rel, folder, ext, title: `Track ${no} of album ${album}`, artist: `Artist ${album % 400}`, album: `Album ${album}` };
    if (no % 3 === 1) t.albumArtist = `Band ${album % 400}`;
    out.push(t);
  }
  return out;
}

function folderFields(tracks: BenchTrack[]) {
  const folders = [...new Set(tracks.map((t) => t.folder))];
  return { folders, folder_entries: folders.map((f) => ({ path: f, label: f.slice(f.lastIndexOf('/') + 1), exists: true })) };
}

/** The whole library answer, as the host gives it; `since` and `pending` as a scan still running gives them. */
export function libraryAnswer(tracks: BenchTrack[], during: { pending: number; since: string } = { pending: 0, since: '' }): string {
  const { folders, folder_entries } = folderFields(tracks);
  const tail = during.since ? { pending: during.pending, count: tracks.length, since: during.since } : { pending: during.pending, count: tracks.length };
  return JSON.stringify({ tracks, folders, folder_entries, ...tail });
}

/**
 * The answer the host gives a first look (`?first=N`): the first records and the whole count; null
 * for any other library request.
 */
export function firstLookAnswer(url: string, tracks: BenchTrack[], pending = 0): string | null {
  const first = new URL(url).searchParams.get('first');
  if (first === null) return null;
  return JSON.stringify({ tracks: tracks.slice(0, Number(first)), pending, count: tracks.length });
}

/** The answer to a poll with a token: the records changed since, in answer order. */
export function changedAnswer(tracks: BenchTrack[], changed: BenchTrack[], during: { pending: number; since: string }): string {
  const { folders, folder_entries } = folderFields(tracks);
  return JSON.stringify({ changed, folders, folder_entries, pending: during.pending, count: tracks.length, since: during.since });
}

/**
 * The plain page the page is measured against: the same answer fetched and parsed, a search box
 * whose keys are folded once at load, filtered whole on each key, and a windowed list whose rows
 * carry what the page's rows carry (a cover, the title with its format, the artist and album line,
 * Play and +Q) under the page's own style sheet. Rows stay while in range; only rows coming into
 * range are built. The list takes the page list's place and size (`?x=&y=&w=&h=&row=`).
 */
export const PLAIN_PAGE = `<!doctype html><meta charset="utf-8"><title>plain</title>
<link rel="stylesheet" href="{{css}}">
<style>
  body { margin: 0; }
  #search { position: absolute; left: 12px; top: 12px; width: 300px; }
  #list { position: absolute; overflow: auto; }
  #inner { position: relative; }
  #inner > .lib-row { position: absolute; left: 0; right: 0; }
</style>
<input id="search" type="search"><div id="list" role="list"><div id="inner"></div></div>
<script>
  const q = new URLSearchParams(location.search);
  const num = (k, d) => Number(q.get(k) || d);
  const ROW = num('row', 60), OVERSCAN = 8;
  const list = document.getElementById('list');
  const inner = document.getElementById('inner');
  Object.assign(list.style, { left: num('x', 12) + 'px', top: num('y', 60) + 'px', width: num('w', 440) + 'px', height: num('h', 728) + 'px' });
  let tracks = [], keys = [], shown = [];
  const rows = new Map();
  const el = (tag, cls, text) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text) e.textContent = text;
    return e;
  };
  const row = (t, i) => {
    const r = el('div', 'lib-row');
    r.setAttribute('role', 'listitem');
    r.dataset.id = t.id;
    r.style.top = (i * ROW) + 'px';
    let art;
    if (t.art) {
      art = el('img', 'lib-art');
      Object.assign(art, { src: t.art, width: 44, height: 44, loading: 'lazy', decoding: 'async', alt: '' });
    } else {
      art = el('span', 'lib-art art-plate');
      art.setAttribute('aria-hidden', 'true');
    }
    const name = t.title || t.name;
    const title = el('div', 'lib-title', name);
    if (t.ext) title.append(el('span', 'badge', t.ext));
    const meta = el('div', 'lib-meta', [t.artist || t.albumArtist, t.album].filter(Boolean).join(' · ') || t.rel);
    meta.title = t.rel || t.path || '';
    const text = el('div', 'lib-text');
    text.append(title, meta);
    const play = el('button', 'btn ghost', 'Play');
    play.type = 'button';
    play.setAttribute('aria-label', 'Play ' + name);
    const add = el('button', 'btn ghost', '+Q');
    add.type = 'button';
    add.setAttribute('aria-label', 'Add ' + name + ' to the queue');
    const actions = el('div', 'lib-actions');
    actions.append(play, add);
    r.append(art, text, actions);
    return r;
  };
  const paint = () => {
    const first = Math.max(0, Math.floor(list.scrollTop / ROW) - OVERSCAN);
    const end = Math.min(shown.length, Math.ceil((list.scrollTop + list.clientHeight) / ROW) + OVERSCAN);
    for (const [i, r] of rows) if (i < first || i >= end) { r.remove(); rows.delete(i); }
    const fresh = document.createDocumentFragment();
    for (let i = first; i < end; i++) if (!rows.has(i)) { const r = row(shown[i], i); rows.set(i, r); fresh.append(r); }
    inner.append(fresh);
  };
  const redraw = () => {
    for (const r of rows.values()) r.remove();
    rows.clear();
    inner.style.height = (shown.length * ROW) + 'px';
    list.scrollTop = 0;
    paint();
  };
  list.addEventListener('scroll', paint, { passive: true });
  document.getElementById('search').addEventListener('input', (e) => {
    const text = e.target.value.trim().toLowerCase();
    shown = text ? tracks.filter((_, i) => keys[i].includes(text)) : tracks;
    redraw();
  });
  fetch('/api/library').then((r) => r.json()).then((a) => {
    tracks = a.tracks;
    keys = tracks.map((t) => [t.title, t.artist, t.albumArtist, t.album, t.name, t.rel, t.folderLabel, t.folder].filter(Boolean).join('\\n').toLowerCase());
    shown = tracks;
    redraw();
    window.plainReady = true;
  });
</script>`;
