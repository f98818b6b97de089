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
 * whose keys are folded once at load and a windowed list of fixed rows with the same text.
 */
export const PLAIN_PAGE = `<!doctype html><meta charset="utf-8"><title>plain</title>
<style>
  body { margin: 0; font: 14px/1.45 system-ui, sans-serif; background: #070b12; color: #e8f0ff; }
  #search { margin: 12px; width: 300px; }
  #list { position: absolute; top: 60px; left: 12px; width: 440px; bottom: 12px; overflow: auto; }
  #inner { position: relative; }
  .row { position: absolute; left: 0; right: 0; height: 60px; display: flex; flex-direction: column; justify-content: center; padding: 0 8px; box-sizing: border-box; }
  .row div { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .sub { color: #8d9bb3; font-size: 12.5px; }
</style>
<input id="search" type="search"><div id="list"><div id="inner"></div></div>
<script>
  const ROW = 60;
  const list = document.getElementById('list');
  const inner = document.getElementById('inner');
  let tracks = [], keys = [], shown = [];
  function row(t, i) {
    const r = document.createElement('div');
    r.className = 'row lib-row';
    r.style.top = (i * ROW) + 'px';
    const a = document.createElement('div');
    a.textContent = t.title || t.name;
    const b = document.createElement('div');
    b.className = 'sub';
    b.textContent = [t.artist, t.album].filter(Boolean).join(' · ');
    r.append(a, b);
    return r;
  }
  function paint() {
    inner.style.height = (shown.length * ROW) + 'px';
    const first = Math.floor(list.scrollTop / ROW), count = Math.ceil(list.clientHeight / ROW) + 1;
    const rows = [];
    for (let i = first; i < Math.min(shown.length, first + count); i++) rows.push(row(shown[i], i));
    inner.replaceChildren(...rows);
  }
  list.addEventListener('scroll', paint, { passive: true });
  document.getElementById('search').addEventListener('input', (e) => {
    const q = e.target.value.trim().toLowerCase();
    shown = q ? tracks.filter((_, i) => keys[i].includes(q)) : tracks;
    list.scrollTop = 0;
    paint();
  });
  fetch('/api/library').then((r) => r.json()).then((a) => {
    tracks = a.tracks;
    keys = tracks.map((t) => [t.title, t.artist, t.albumArtist, t.album, t.name, t.rel, t.folder].filter(Boolean).join('\\n').toLowerCase());
    shown = tracks;
    paint();
    window.plainReady = true;
  });
</script>`;
