// Cover images: embedded pictures and folder images live in the store by content hash, so an
// album's tracks share one image and its address never changes while its bytes stay the same.
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../store.js';
import type { FoundImage } from './scan.js';

export const ART_PREFIX = '/api/art/';
const HASH_RE = /^[0-9a-f]{40}$/;
const IMAGE_MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

export const artUrl = (hash: string): string => `${ART_PREFIX}${hash}`;

/** The hash of a folder image, read only when it is new or changed since it was last stored. */
export async function folderImageHash(store: Store, img: FoundImage): Promise<string | undefined> {
  const cached = store.image(img.real);
  if (cached && cached.size === img.size && cached.mtime === img.mtime) return cached.hash;
  try {
    const data = await readFile(img.real);
    if (data.length === 0) return undefined;
    const hash = createHash('sha1').update(data).digest('hex');
    const ext = path.extname(img.real).slice(1).toLowerCase();
    store.putCover(hash, IMAGE_MIME[ext] ?? 'application/octet-stream', data);
    store.putImage({ real: img.real, size: img.size, mtime: img.mtime, hash });
    return hash;
  } catch {
    return undefined;
  }
}

export function registerArt(app: FastifyInstance, store: Store): void {
  app.get<{ Params: { hash: string } }>(`${ART_PREFIX}:hash`, async (req, reply) => {
    const hash = req.params.hash;
    const cover = HASH_RE.test(hash) ? store.cover(hash) : undefined;
    if (!cover) return reply.code(404).send({ detail: 'No such cover.' });
    const etag = `"${hash}"`;
    reply.header('ETag', etag).header('Cache-Control', 'public, max-age=31536000, immutable').header('X-Content-Type-Options', 'nosniff');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(cover.mime).send(cover.data);
  });
}
