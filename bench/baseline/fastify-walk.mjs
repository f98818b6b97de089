// The plain restart as a process of its own: a Fastify server with its compression plugin
// listening at once, then every file of the kept folders walked synchronously (readdirSync +
// statSync) against the rows the store kept, and the whole library answered from memory,
// serialised and compressed once (at the fastest level, as the host does) since it does not change
// until the next scan. Requests that come during the walk wait for it, as behind any synchronous start.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import compress from '@fastify/compress';
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const AUDIO = /\.(mp3|m4a|aac|wav|flac|ogg|oga|opus|webm|aiff|aif|aifc)$/i;
const data = process.argv[2];

const app = Fastify();
await app.register(compress, { threshold: 1024 });
let answer = null;
app.get('/api/library', async (req, reply) => {
  if (!answer) return { tracks: [], folders: [], folder_entries: [], pending: 1, count: 0 };
  reply.type('application/json; charset=utf-8');
  if (!/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.send(answer.json);
  return reply.header('Content-Encoding', 'gzip').send(answer.gzip);
});
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address();
process.stdout.write(`playing at http://127.0.0.1:${port}/ \n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));

const db = new Database(path.join(data, 'nallow.db'), { readonly: true });
const folders = db.prepare('SELECT path FROM folders ORDER BY position').all().map((r) => r.path);
const rows = new Map(db.prepare('SELECT real, folder, path, rel, size, mtime, title, artist, album_artist, album, cover, id FROM files').all().map((r) => [r.real, r]));
db.close();

function walk(dir, out) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (AUDIO.test(e.name)) out.push([p, statSync(p)]);
  }
}

const found = [];
for (const f of folders) walk(f, found);
const tracks = [];
let pending = 0;
for (const [real, st] of found) {
  const r = rows.get(real);
  // A file whose size or time changed would have its tags read again.
  if (!r || r.size !== st.size || Math.abs(r.mtime - st.mtimeMs) > 1) {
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
}
tracks.sort((a, b) => (a.folder === b.folder ? (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0) : folders.indexOf(a.folder) - folders.indexOf(b.folder)));
const json = Buffer.from(JSON.stringify({ tracks, folders, folder_entries: folders.map((f) => ({ path: f, label: path.basename(f), exists: true })), pending, count: tracks.length }));
answer = { json, gzip: zlib.gzipSync(json, { level: 1 }) };
