// The plain library answer: Fastify with its compression plugin, serving the stored rows of a
// data folder as the same JSON shape, built from objects held in memory, on every request.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import compress from '@fastify/compress';
import { createHash } from 'node:crypto';
import path from 'node:path';

const db = new Database(path.join(process.argv[2], 'nallow.db'), { readonly: true });
const folders = db.prepare('SELECT path FROM folders ORDER BY position').all().map((r) => r.path);
const tracks = db.prepare('SELECT real, folder, path, rel, title, artist, album_artist, album, cover FROM files ORDER BY folder, rel').all().map((r) => {
  const name = r.rel.slice(r.rel.lastIndexOf('/') + 1);
  const t = { id: createHash('sha1').update(r.real).digest('base64url').slice(0, 16), path: r.path, name, rel: r.rel, folder: r.folder, ext: name.slice(name.lastIndexOf('.') + 1).toLowerCase() };
  if (r.title) t.title = r.title;
  if (r.artist) t.artist = r.artist;
  if (r.album_artist) t.albumArtist = r.album_artist;
  if (r.album) t.album = r.album;
  if (r.cover) t.art = `/api/art/${r.cover}`;
  return t;
});
db.close();
const app = Fastify();
await app.register(compress, { threshold: 1024 });
app.get('/api/library', async () => ({ tracks, folders, folder_entries: folders.map((f) => ({ path: f, label: path.basename(f), exists: true })), pending: 0, count: tracks.length }));
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address();
process.stdout.write(`playing at http://127.0.0.1:${port}/ \n`);
