// The drive and sync features on the composed page: Drive files in the library and the
// queue, the phone's download before play, and the status read when the settings sheet opens.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../../src/common/api-types.js';
import type { NativeClient } from '../../../../src/common/native-types.js';
import type { Collaborators } from '../../../../src/page/compose.js';
import { createDrive, type DriveSlot } from '../../../../src/page/drive/index.js';
import { createSync } from '../../../../src/page/sync/index.js';
import { makeFakePlatform, jsonResponse, type FakePlatform } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';
import { bootPage, page } from '../../../helpers/page-app.js';

/**
 * The upper-case extension lets the tests tell the stored name, kept as written, from the track's
 * lower-cased ext.
 */
const ENTRY = { id: 'f1', name: 'Blue Train.MP3', mimeType: 'audio/mpeg', folder: false, size: 9 };

/**
 * Starts a page on a fake platform with the real drive and sync features, and records toasts,
 * played tracks and save requests in arrays. State is then read through the imported `page`, so
 * call this first in each test.
 */
function boot(opts: { native?: NativeClient; collaborators?: Collaborators } = {}) {
  const p: FakePlatform = makeFakePlatform();
  if (opts.native) p.native = opts.native;
  const toasts: string[] = [];
  const plays: Track[] = [];
  const saves: Array<number | undefined> = [];
  // The status call gets a signed-in account; other addresses get an empty object, so they succeed
  // without data.
  p.fetchHandler = async (url) => (url.startsWith('/api/drive/status') ? jsonResponse({ signedIn: true, email: 'me@x.org', clientId: 'cid', signIn: { phase: 'done' } }) : jsonResponse({}));
  // The caller's shell is merged over the recording toast, so the phone tests can add isApk and
  // still collect messages. Playback is set after the spread, so the recorder replaces one a
  // caller passes.
  bootPage(p, {
    features: { drive: createDrive, sync: createSync },
    collaborators: {
      ...opts.collaborators,
      shell: { toast: (m) => void toasts.push(m), ...opts.collaborators?.shell },
      playback: { playTrackObject: async (t) => void (t && plays.push(t)) },
    },
  });
  // Subscribed after boot, so save requests made while the page starts are not in `saves`.
  page.events.on('state-dirty', ({ ms }) => void saves.push(ms));
  return { p, toasts, plays, saves, drive: page.drive as DriveSlot };
}

describe('Drive files in the library', () => {
  it('adding the same file twice keeps one library entry (moved to the end), one session track and two queue places', async () => {
    const { drive, toasts, saves } = boot();
    // Holds the state object from before the calls; the checks through it fail if adding a file
    // swaps in a new object instead of changing this one.
    const held = page.s;
    held.driveLibrary = [{ id: 'f1', name: 'old name', updatedAt: 1 }, { id: 'f0', name: 'Other', updatedAt: 1 }];
    await drive.addDriveAudio(ENTRY, false);
    await drive.addDriveAudio(ENTRY, false);
    expect(held.driveLibrary.map((e) => e.id)).toEqual(['f0', 'f1']);
    // The old entry for f1 is replaced, not kept beside the new one: name and time are fresh, the
    // time coming from the fake clock.
    expect(held.driveLibrary[1]).toEqual({ id: 'f1', name: 'Blue Train.MP3', mimeType: 'audio/mpeg', updatedAt: page.p.clock.now(), removed: false });
    expect(page.s.sessionTracks.filter((t) => t.id === 'drive:f1')).toHaveLength(1);
    expect(page.s.queue.map((t) => t.id)).toEqual(['drive:f1', 'drive:f1']);
    // Both queue places point to one track object, so a change to it, such as a local path, shows
    // in both.
    expect(page.s.queue[0]).toBe(page.s.queue[1]);
    expect(page.s.syncItems['drive:f1']).toEqual(held.driveLibrary[1]);
    // The sync item equals the library entry but is a separate object, so a later edit of one does
    // not alter the other.
    expect(page.s.syncItems['drive:f1']).not.toBe(held.driveLibrary[1]);
    expect(toasts).toEqual(['Added Blue Train.MP3 from Google Drive', 'Added Blue Train.MP3 from Google Drive']);
    expect(saves).toContain(0);
    // Each queue change published the queue into the sync items.
    expect((page.s.syncItems.queue.entries as unknown[]).length).toBe(1);
  });

  it('Add & play starts the track through the engine', async () => {
    const { drive, plays } = boot();
    await drive.addDriveAudio(ENTRY, true);
    expect(plays.map((t) => t.id)).toEqual(['drive:f1']);
    // Off the phone nothing is downloaded, so localUri stays empty.
    expect(plays[0]).toMatchObject({ kind: 'drive', title: 'Blue Train', ext: 'mp3', artist: 'Google Drive', folder: 'Google Drive', localUri: '' });
  });

  it('a name without a dot gives the whole name, lower-cased, as the extension and keeps it as the title', async () => {
    const { drive } = boot();
    // Without a dot there is nothing to cut off, so "FLAC" serves as title and, lower-cased, as
    // extension.
    const t = drive.noteDriveLibrary({ ...ENTRY, name: 'FLAC' })!;
    expect(t).toMatchObject({ ext: 'flac', title: 'FLAC', name: 'FLAC' });
  });
});

/**
 * A native client whose drive calls are recorded in `asked`. The callback decides how a download
 * ends, including by throwing; other operations get an empty listing.
 */
function fakePhone(download: () => Promise<Record<string, unknown>>) {
  const asked: Array<Record<string, unknown>> = [];
  const native = {
    streamPath: '/_nallow/stream',
    isApk: true,
    drive: async (req: Record<string, unknown>) => {
      // Recorded before answering, so a failing download is still seen.
      asked.push(req);
      if (req.op === 'download') return download();
      return { entries: [] };
    },
  } as unknown as NativeClient;
  return { asked, native };
}

describe('Drive on the phone', () => {
  // Passed as collaborators to make the page take the phone's path, together with a native client.
  const phone = { shell: { isApk: () => true, isAndroid: () => true } };

  it('downloads before playing, with fileId and name and no folder, and plays the local copy', async () => {
    const { asked, native } = fakePhone(async () => ({ path: '/data/f1.mp3' }));
    const { drive, plays, toasts } = boot({ native, collaborators: phone });
    await drive.addDriveAudio(ENTRY, true);
    expect(asked).toEqual([{ op: 'download', fileId: 'f1', name: 'Blue Train.MP3' }]);
    // The path in the plugin's answer becomes the track's localUri before playback receives it.
    expect(plays[0].localUri).toBe('/data/f1.mp3');
    expect(toasts).toEqual(['Added Blue Train.MP3 from Google Drive']);
  });

  it('a failed download shows its message, or its own', async () => {
    const { native } = fakePhone(async () => {
      throw new Error('No space left.');
    });
    const { drive, plays, toasts } = boot({ native, collaborators: phone });
    await drive.addDriveAudio(ENTRY, true);
    // An answer without a path counts as a failure too, and with no message to show, the page uses
    // its own sentence.
    const empty = fakePhone(async () => ({}));
    const second = boot({ native: empty.native, collaborators: phone });
    await second.drive.addDriveAudio(ENTRY, true);
    expect(plays).toEqual([]);
    // The error is the sole toast: the "Added" message is not shown when the download fails.
    expect(toasts).toEqual(['No space left.']);
    expect(second.toasts).toEqual(['Could not download that Drive file']);
  });

  it('lists a folder through the plugin with op "list" and the folder', async () => {
    const { asked, native } = fakePhone(async () => ({}));
    const { drive } = boot({ native, collaborators: phone });
    await drive.loadDriveFolder('f7');
    expect(asked).toEqual([{ op: 'list', folder: 'f7' }]);
  });
});

describe('the settings sheet opening', () => {
  it('reads the sign-in status and shows it in the Google status line', async () => {
    const { p } = boot();
    page.events.emit('settings-opened', {});
    // The event handler starts a request and does not wait for it, so pending promises must finish
    // before the page is read.
    await settle();
    // The list is exact: opening the sheet makes one call, and none to sync.
    expect(p.fetchCalls.map((c) => c.url)).toEqual(['/api/drive/status']);
    expect(p.doc.getElementById('googleStatus')!.textContent).toBe('Signed in as me@x.org. Sync keeps the queue, playback and reading progress.');
    expect((p.doc.getElementById('googleClientId') as HTMLInputElement).value).toBe('cid');
  });
});
