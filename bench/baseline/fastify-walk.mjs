// The plain restart as a process of its own: a Fastify server with its compression plugin
// listening at once, then every file of the kept folders walked synchronously (readdirSync +
// statSync). The library answer it sent last is kept beside the data folder, compressed (at the
// fastest level, as the host does), with each file's size and time: when the walk finds every file
// as it was, that answer is sent as it is; otherwise it is made again from the rows the store kept.
// Requests that come during the walk wait for it, as behind any synchronous start.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import compress from '@fastify/compress';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const AUDIO = /\.(mp3|m4a|aac|wav|flac|ogg|oga|opus|webm|aiff|aif|aifc)$/i;
const [data, keep] = process.argv.slice(2);

const app = Fastify();
await app.register(compress, { threshold: 1024 });
let answer = null;
app.get('/api/library', async (req, reply) => {
  if (!answer) return { tracks: [], folders: [], folder_entries: [], pending: 1, count: 0 };
  reply.type('application/json; charset=utf-8');
  if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.send(zlib.gunzipSync(answer));
  return reply.header('Content-Encoding', 'gzip').send(answer);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address();
process.stdout.write(`playing at http://127.0.0.1:${port}/ \n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));

const ANSWER = path.join(keep, 'answer.json.gz');
const FILES = path.join(keep, 'files.json');
const read = (file, fallback) => {
  try {
    return readFileSync(file);
  } catch {
    return fallback;
  }
};
const kept = read(ANSWER, null);
const keptFiles = kept ? JSON.parse(read(FILES, '{"folders":[],"files":{}}')) : null;
const store = () => new Database(path.join(data, 'nallow.db'), { readonly: true });
let folders = keptFiles?.folders;
if (!folders) {
  const db = store();
  folders = db.prepare('SELECT path FROM folders ORDER BY position').all().map((r) => r.path);
  db.close();
}

function walk(dir, out) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (AUDIO.test(e.name)) out.push([p, statSync(p)]);
  }
}
const found = [];
for (const f of folders) walk(f, found);
const same = (st, was) => !!was && was[0] === st.size && Math.abs(was[1] - st.mtimeMs) <= 1;

if (kept && found.length === Object.keys(keptFiles.files).length && found.every(([p, st]) => same(st, keptFiles.files[p]))) {
  answer = kept;
} else {
  const db = store();
  const rows = new Map(db.prepare('SELECT real, folder, path, rel, size, mtime, title, artist, album_artist, album, cover, id FROM files').all().map((r) => [r.real, r]));
  db.close();
  const tracks = [];
  const files = {};
  let pending = 0;
  for (const [real, st] of found) {
    const r = rows.get(real);
    // A file whose size or time changed would have its tags read again.
    if (!same(st, r && [r.size, r.mtime])) {
      pending++;
      continue;
    }
    const name = r.rel.slice(r.rel.lastIndexOf('/') + 1);
    const t = { id: r.id ?? createHash('sha1').update(r.real).digest('base64url').slice(0, 16), path: r.path, name, rel: r.rel, folder: r.folder, ext: name.slice(name.lastIndexOf('.') + 1).toLowerCase() };
    if (r.title) t.title = r.title;
    if (r.artist) t.artist = r.artist;
    if (r.album_artist) t.albumArtist = r.album_artist;
    if (r.album) t.album = r.album;
    if (r.cover) t.art = `/api/art/${r.cover}`;
    tracks.push(t);
    files[real] = [st.size, st.mtimeMs];
  }
  tracks.sort((a, b) => (a.folder === b.folder ? (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0) : folders.indexOf(a.folder) - folders.indexOf(b.folder)));
  const json = JSON.stringify({ tracks, folders, folder_entries: folders.map((f) => ({ path: f, label: path.basename(f), exists: true })), pending, count: tracks.length });
  answer = zlib.gzipSync(json, { level: 1 });
  if (pending === 0) {
    mkdirSync(keep, { recursive: true });
    writeFileSync(ANSWER, answer);
    writeFileSync(FILES, JSON.stringify({ folders, files }));
  }
}
