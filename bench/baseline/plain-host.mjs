// A plain Fastify host as a process of its own: the same framework, compression and static-file
// plugins and the same SQLite store opened under the data folder, listening with no features.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const [data, publicDir] = process.argv.slice(2);
mkdirSync(data, { recursive: true });
const db = new Database(path.join(data, 'plain.db'));
db.pragma('journal_mode = WAL');
const app = Fastify();
app.addHook('onClose', async () => db.close());
await app.register(compress);
await app.register(fastifyStatic, { root: path.resolve(publicDir), prefix: '/' });
app.get('/api/config', async () => ({ folders: [] }));
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address();
process.stdout.write(`playing at http://127.0.0.1:${port}/ \n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
