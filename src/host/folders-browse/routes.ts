// GET /api/browse-folders: the folder chooser's listing. It reads and keeps nothing, so it needs
// no other feature; the request guard in front of every call checks the Host header.
import type { FastifyInstance } from 'fastify';
import { BROWSE_FOLDERS_PATH, type BrowseFoldersQuery, type FolderListing } from '../../common/folder-listing.js';
import type { Untrusted } from '../request.js';
import { hostFeature } from '../plugin.js';
import { browseFolders } from './list.js';

export function registerFolderBrowse(app: FastifyInstance): void {
  app.get<{ Querystring: Untrusted<BrowseFoldersQuery>; Reply: FolderListing }>(BROWSE_FOLDERS_PATH, async (req, reply) => {
    const listing = await browseFolders(req.query?.path);
    return reply.header('Cache-Control', 'no-store').send(listing);
  });
}

/** Needs no other feature: it reads the file system afresh on every call and keeps nothing. */
export const foldersBrowseFeature = hostFeature({ name: 'folders-browse' }, async (app) => registerFolderBrowse(app));
