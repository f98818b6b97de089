/*
 * Covers two ways a file reaches the page from outside: paths opened with the desktop application
 * and a track shared to the phone application. In both, the library is reloaded before the track
 * to play is looked up, and the log shows the folders added, the reloads and the plays. A refused
 * folder or a failed reload must not stop the steps after it.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../../src/common/api-types.js';
import { acceptSharedTrack, parentFolder, playOpenedPaths } from '../../../../src/page/files/opened.js';
import { makeFilesRig } from './fixture.js';

const lib = (path: string): Track => ({ id: `id:${path}`, path });

describe('files opened with the desktop application', () => {
  // Either kind of slash separates the folder from the name and is cut off with it. A bare name
  // has no folder and gives an empty string.
  it.each([
    ['/home/u/Music/a.mp3', '/home/u/Music'],
    ['C:\\Users\\U\\Music\\a.mp3', 'C:\\Users\\U\\Music'],
    ['a.mp3', ''],
  ])('the folder of %s is %j', (p, folder) => expect(parentFolder(p)).toBe(folder));

  it('adds each folder once, reloads, and plays the first opened file the library holds', async () => {
    const rig = makeFilesRig();
    rig.answer = async (_p, init) => {
      if (init?.body?.includes('Refused')) throw new Error('That folder does not exist.');
      // The library fills only when a folder is accepted, so looking the file up any earlier would
      // find nothing. Its paths use lower case and forward slashes, so matching the opened paths
      // means ignoring case and the kind of slash.
      rig.state.library = [lib('c:/users/u/music/b.mp3'), lib('c:/users/u/music/a.mp3'), lib('/srv/x.mp3')];
      return { added: 'x' };
    };
    // Two of the files share a folder, and the empty string and the number are passed over, so
    // five values lead to two requests.
    await playOpenedPaths(rig.deps, ['', 'C:\\Users\\U\\Music\\A.MP3', 'C:\\Users\\U\\Music\\b.mp3', 'D:\\Refused\\z.mp3', 42]);
    expect(rig.log.api.map((c) => [c.path, c.method, c.body])).toEqual([
      ['/api/folders', 'POST', JSON.stringify({ path: 'C:\\Users\\U\\Music' })],
      ['/api/folders', 'POST', JSON.stringify({ path: 'D:\\Refused' })],
    ]);
    expect(rig.log.loads).toBe(1);
    // Library order decides: b.mp3 comes first there.
    expect(rig.log.plays).toEqual([{ id: 'id:c:/users/u/music/b.mp3', from: undefined }]);
  });

  it('with no path left nothing is asked', async () => {
    const rig = makeFilesRig();
    await playOpenedPaths(rig.deps, ['', '']);
    expect([rig.log.api, rig.log.loads, rig.log.plays]).toEqual([[], 0, []]);
  });

  it('when the host refused every folder the reload still runs and nothing found plays nothing', async () => {
    const rig = makeFilesRig();
    await playOpenedPaths(rig.deps, ['/gone/a.mp3']);
    expect([rig.log.loads, rig.log.plays]).toEqual([1, []]);
  });
});

describe('a track shared to the phone application', () => {
  // The columns are the title, the shared record and the id expected to play. An empty id falls
  // back on the path, which here is found in the queue.
  it.each([
    ['by id from the library', { id: 'L1', path: 'content://x' }, 'L1'],
    ['by id from the session', { id: 'S1' }, 'S1'],
    ['by path when it has no id', { id: '', path: 'content://q' }, 'Q1'],
    ['the shared record itself when none is found', { id: 'new', path: 'content://n' }, 'new'],
  ])('plays %s', async (_what, shared, played) => {
    const rig = makeFilesRig({ state: { library: [{ id: 'L1', path: 'content://x' }], sessionTracks: [{ id: 'S1' }], queue: [{ id: 'Q1', path: 'content://q' }] } });
    await acceptSharedTrack(rig.deps, shared as Track);
    expect(rig.log.loads).toBe(1);
    expect(rig.log.plays.map((p) => p.id)).toEqual([played]);
  });

  it('a failed reload is ignored; no track plays nothing', async () => {
    const rig = makeFilesRig();
    rig.deps.loadLibrary = async () => {
      throw new Error('down');
    };
    await acceptSharedTrack(rig.deps, null);
    await acceptSharedTrack(rig.deps, { id: 'x' });
    // The null track left no play behind, and the failed reload did not keep `x` from playing.
    expect(rig.log.plays.map((p) => p.id)).toEqual(['x']);
  });
});
