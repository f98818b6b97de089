// Cover images: embedded pictures and folder images live in the store by content hash, so an
// album's tracks share one image and its address never changes while its bytes stay the same.
import { readFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../store.js';
import type { FoundImage } from './scan.js';

export const ART_PREFIX = '/api/art/';
export const THUMB_PREFIX = '/api/thumb/';
/** The edge of a thumbnail, in pixels: a grid tile's cover at twice its size on screen. */
export const THUMB_SIZE = 320;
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

/** The store's key of a cover's thumbnail: it sits beside the covers, made once. */
export function thumbHash(hash: string): string {
  return createHash('sha1').update(`thumb:${THUMB_SIZE}:${hash}`).digest('hex');
}

type Resize = (data: Buffer) => Promise<Buffer>;

/** The image package, loaded at the first thumbnail asked for: a host that shows no grid never loads it. */
async function loadResize(): Promise<Resize> {
  const { default: sharp } = await import('sharp');
  return (data) => sharp(data, { failOn: 'none', limitInputPixels: 64_000_000 }).rotate().resize(THUMB_SIZE, THUMB_SIZE, { fit: 'cover', withoutEnlargement: true }).webp({ quality: 78 }).toBuffer();
}

/**
 * Makes thumbnails: each cover's once, kept in the store; one asked for again while it is made
 * waits for the same work. A cover the package cannot read is answered as it is.
 */
export function thumbnails(store: Store, resize: () => Promise<Resize> = loadResize): (hash: string) => Promise<{ mime: string; data: Buffer } | undefined> {
  const making = new Map<string, Promise<{ mime: string; data: Buffer } | undefined>>();
  let resizer: Promise<Resize> | null = null;
  async function make(hash: string, key: string): Promise<{ mime: string; data: Buffer } | undefined> {
    const cover = store.cover(hash);
    if (!cover) return undefined;
    try {
      resizer ??= resize();
      const data = await (await resizer)(cover.data);
      store.putCover(key, 'image/webp', data);
      return { mime: 'image/webp', data };
    } catch {
      return cover;
    }
  }
  return (hash) => {
    const key = thumbHash(hash);
    const kept = store.cover(key);
    if (kept) return Promise.resolve(kept);
    let job = making.get(key);
    if (!job) {
      job = make(hash, key).finally(() => making.delete(key));
      making.set(key, job);
    }
    return job;
  };
}

function sendImage(req: FastifyRequest<{ Params: { hash: string } }>, reply: FastifyReply, image: { mime: string; data: Buffer } | undefined) {
  if (!image) return reply.code(404).send({ detail: 'No such cover.' });
  const etag = `"${req.params.hash}"`;
  reply.header('ETag', etag).header('Cache-Control', 'public, max-age=31536000, immutable').header('X-Content-Type-Options', 'nosniff');
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type(image.mime).send(image.data);
}

export function registerArt(app: FastifyInstance, store: Store): void {
  app.get<{ Params: { hash: string } }>(`${ART_PREFIX}:hash`, async (req, reply) => {
    const hash = req.params.hash;
    return sendImage(req, reply, HASH_RE.test(hash) ? store.cover(hash) : undefined);
  });
  const thumb = thumbnails(store);
  app.get<{ Params: { hash: string } }>(`${THUMB_PREFIX}:hash`, async (req, reply) => {
    const hash = req.params.hash;
    return sendImage(req, reply, HASH_RE.test(hash) ? await thumb(hash) : undefined);
  });
}
