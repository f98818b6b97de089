// Clearing the library on the composed page, against a fake host: what it stops, resets
// and keeps, read back from the state document it writes.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../../src/common/api-types.js';
import { init } from '../../../../src/page/init.js';
import { OPTION_DEFAULTS } from '../../../../src/page/settings/index.js';
import { updatesSlice } from '../../../../src/page/updates/index.js';
import { createNativeClient } from '../../../../src/common/native.js';
import { FakePlugin, fakeShell } from '../../../helpers/fake-bridges.js';
import { fakeFeature } from '../../../helpers/fake-features.js';
import { jsonResponse, makeFakePlatform, type FakePlatform } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';
import { bootPage, page } from '../../../helpers/page-app.js';

/**
 * The ids come out as `id0` and `id1`, the same ones the stored queue names; a restored queue
 * entry needs its track in this list.
 */
const TRACKS: Track[] = ['One', 'Two'].map((n, i) => ({ id: `id${i}`, path: `/music/${n}.mp3`, name: `${n}.mp3`, folder: '/music', ext: 'mp3', title: n }));
const DOC = { docId: 'd1', title: 'Essay', format: 'txt', paragraphs: [{ text: 'First.' }, { text: 'Second.' }] };
const READING = { d1: { paragraphIndex: 1, offsetSec: 2.5, speed: 1.15, title: 'Essay', updatedAt: 1000 } };
const DRIVE = [{ id: 'f1', name: 'song.mp3', updatedAt: 5 }];
const SYNC = { 'doc:d1': { kind: 'doc', updatedAt: 1000 } };
/**
 * Playback values are chosen to differ from what clearing puts back, such as volume 0.4 against
 * 0.9 and repeat `all` against `off`, so a field that was not reset cannot pass unnoticed.
 */
const STORED = {
  v: 1,
  queue: ['id0', 'id1'],
  trackId: 'id1',
  index: 1,
  position: 12,
  shuffle: true,
  repeat: 'all',
  volume: 0.4,
  dismissedUpdate: '0.3.17',
  options: { ...OPTION_DEFAULTS, addMusic: true, coverArt: false, updateNotice: false },
  voice: { engine: 'device', rate: 1.3 },
  savedAt: 1,
  reading: READING,
  documents: { d1: DOC },
  driveLibrary: DRIVE,
  readSpeed: 1.3,
  readVoice: 'bf_isabella',
  syncItems: SYNC,
  androidQueueMigrated: false,
};

/**
 * What a booted page leaves behind for a test to read. `writes` holds the host's whole document
 * after each save, not the request bodies; `requests` holds method and path, `voice` the arguments
 * given to `restoreVoiceSettings`, and `log` the names of the stop calls.
 */
interface Host {
  p: FakePlatform;
  writes: Array<Record<string, unknown>>;
  requests: string[];
  voice: unknown[];
  log: string[];
}

/**
 * Boots the composed page on the stored document and returns once the restore has settled. The
 * fetch handler is installed before `init`, which already reads state and library through it.
 * `resetAnswer` may be a function, called when the reset request arrives.
 */
async function boot(resetAnswer: Response | (() => Response)): Promise<Host> {
  const writes: Array<Record<string, unknown>> = [];
  const requests: string[] = [];
  const voice: unknown[] = [];
  const log: string[] = [];
  let cleared = false;
  const p = makeFakePlatform();
  bootPage(p, {
    optionDefaults: { ...OPTION_DEFAULTS },
    features: {
      // `void` drops the number that `push` returns, so the fake answers undefined.
      speech: () => fakeFeature('speech', { restoreVoiceSettings: (v) => void voice.push(v), stopAnnouncer: () => void log.push('stopAnnouncer') }),
      media: () => fakeFeature('media', { cancelSleep: () => void log.push('cancelSleep') }),
    },
  });
  // A copy that is replaced and never changed in place, so `STORED` stays the same for the next
  // test.
  let held: Record<string, unknown> = { ...STORED };
  p.fetchHandler = async (url, init) => {
    const method = init?.method ?? 'GET';
    requests.push(`${method} ${url}`);
    // Reads answer the stored document whatever has been written since; tests look at later
    // contents through `writes`.
    if (url === '/api/state' && method === 'GET') return jsonResponse(STORED);
    if (url === '/api/state') {
      // The host merges a change into what it holds: the document it holds then is what counts.
      const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
      held = method === 'PATCH' ? { ...held, ...body } : body;
      writes.push(held);
      return jsonResponse({ ok: true });
    }
    if (url === '/api/reset') {
      const res = typeof resetAnswer === 'function' ? resetAnswer() : resetAnswer;
      // Only an accepted reset empties the library. After a refusal the host goes on listing both
      // tracks, which the refusal test relies on.
      if (res.ok) cleared = true;
      return res;
    }
    if (url === '/api/library' || url === '/api/config') return jsonResponse({ tracks: cleared ? [] : TRACKS, folders: cleared ? [] : ['/music'], folder_entries: cleared ? [] : [{ path: '/music', label: 'music', exists: true }] });
    if (url === '/api/suggest-folders') return jsonResponse({ folders: [] });
    return jsonResponse({ detail: 'Not here' }, 404);
  };
  await init(page);
  await settle();
  return { p, writes, requests, voice, log };
}

const $ = (p: FakePlatform, id: string) => p.doc.getElementById(id)!;

describe('clearing the library', () => {
  it('stops, forgets and resets what the danger zone names, and keeps documents, reading positions, Drive and sync', async () => {
    const { p, writes, requests, voice, log } = await boot(jsonResponse({ ok: true }));
    // The restored page: a queue with a current item, a saved document among the session tracks.
    expect(page.s.queue.map((t) => t.id)).toEqual(['id0', 'id1']);
    expect(page.s.sessionTracks.map((t) => t.id)).toContain('doc:d1');
    expect([page.s.repeatMode, page.s.shuffle, updatesSlice(page).dismissedUpdate, page.s.options.addMusic, ($(p, 'volume') as HTMLInputElement).value]).toEqual(['all', true, '0.3.17', true, '0.4']);
    // Something has to be playing first, or an empty player source after the clearing would prove
    // nothing.
    await page.playback.playTrackObject(page.s.queue[1], { fromQueueIndex: 1 });
    expect(p.players[0].src).not.toBe('');
    page.settings.openOptions();
    $(p, 'btnResetAsk').click();
    expect(($(p, 'resetConfirm') as HTMLElement).hidden).toBe(false);
    // Restoring the page may already have passed voice settings on. The array is emptied in place
    // because the fake feature keeps pushing into this same one.
    voice.length = 0;
    $(p, 'btnResetYes').click();
    await settle(8);

    expect(requests.filter((r) => r.startsWith('POST /api/reset'))).toHaveLength(1);
    // What is stopped, emptied and put back, each against its value after clearing.
    const s = page.s;
    // Compared as one object, so a failure shows every field that was left over at once. Both
    // players are checked, for source and for volume, since resetting just the current one would
    // leave the other at the old 0.4.
    expect({
      wantPlaying: s.wantPlaying,
      queue: s.queue.length,
      queueIndex: s.queueIndex,
      sessionTracks: s.sessionTracks.length,
      pendingSeek: s.pendingSeek,
      players: p.players.map((pl) => pl.src),
      options: s.options,
      repeat: s.repeatMode,
      shuffle: s.shuffle,
      dismissedUpdate: updatesSlice(page).dismissedUpdate,
      volumeSlider: ($(p, 'volume') as HTMLInputElement).value,
      playerVolume: p.players.map((pl) => pl.volume),
      library: s.library.length,
      folders: s.folders.length,
    }).toEqual({
      wantPlaying: false,
      queue: 0,
      queueIndex: -1,
      sessionTracks: 0,
      pendingSeek: 0,
      players: ['', ''],
      options: { ...OPTION_DEFAULTS },
      repeat: 'off',
      shuffle: false,
      dismissedUpdate: '',
      volumeSlider: '0.9',
      playerVolume: [0.9, 0.9],
      library: 0,
      folders: 0,
    });
    // Exactly one call, with null in place of saved settings, is how the voice goes back to its
    // defaults.
    expect(voice).toEqual([null]);
    // Both stops must have happened; their order and any repeated calls are left open.
    expect(log).toEqual(expect.arrayContaining(['cancelSleep', 'stopAnnouncer']));
    // The body class mirrors the `addMusic` option, which was stored as true, so resetting the
    // option alone without applying it would leave the class behind.
    expect(p.doc.body.classList.contains('opt-addmusic-on')).toBe(false);
    // What stays, in the page and in the document written at once.
    const [reading, drive, sync] = [page.s, page.s, page.s];
    expect([reading.documents, reading.reading, drive.driveLibrary, sync.syncItems, reading.readSpeed, reading.readVoice]).toEqual([{ d1: DOC }, READING, DRIVE, SYNC, 1.3, 'bf_isabella']);
    // The last write is the merged document, so the kept fields are found here even when the
    // request carried only what changed. A PUT that left them out would lose them, and this would
    // show it.
    const written = writes.at(-1)!;
    expect({ documents: written.documents, reading: written.reading, driveLibrary: written.driveLibrary, syncItems: written.syncItems, readSpeed: written.readSpeed, readVoice: written.readVoice }).toEqual({
      documents: { d1: DOC },
      reading: READING,
      driveLibrary: DRIVE,
      syncItems: SYNC,
      readSpeed: 1.3,
      readVoice: 'bf_isabella',
    });
    // The cleared values must be in the stored document too, otherwise the next start would bring
    // the old queue and options back.
    expect({ queue: written.queue, trackId: written.trackId, options: written.options, repeat: written.repeat, shuffle: written.shuffle, volume: written.volume, dismissedUpdate: written.dismissedUpdate }).toEqual({
      queue: [],
      trackId: '',
      options: { ...OPTION_DEFAULTS },
      repeat: 'off',
      shuffle: false,
      volume: 0.9,
      dismissedUpdate: '',
    });
    // The views: an empty library and queue, the stage at rest, the sheet closed.
    expect($(p, 'libCount').textContent).toBe('0');
    expect($(p, 'queueCount').textContent).toBe('0');
    expect($(p, 'npName').textContent).toBe('Nothing yet');
    expect(($(p, 'resetConfirm') as HTMLElement).hidden).toBe(true);
    expect($(p, 'optionsSheet').classList.contains('open')).toBe(false);
    expect($(p, 'toast').textContent).toBe('Library cleared. Add a folder to start again.');
  });

  it('a reset the host refuses shows its message, stops playing and keeps the options and the stored state', async () => {
    // The reset is answered with a 500 whose `detail` is the text the toast must show.
    const { p, writes, voice } = await boot(() => jsonResponse({ detail: 'The library is busy.' }, 500));
    await page.playback.playTrackObject(page.s.queue[0], { fromQueueIndex: 0 });
    // The options are copied, because comparing the live object with itself would hide a change
    // made in place.
    const before = { options: { ...page.s.options }, repeat: page.s.repeatMode, shuffle: page.s.shuffle, dismissed: updatesSlice(page).dismissedUpdate };
    const writesBefore = writes.length;
    page.settings.openOptions();
    $(p, 'btnResetAsk').click();
    voice.length = 0;
    $(p, 'btnResetYes').click();
    await settle(8);
    expect($(p, 'toast').textContent).toBe('The library is busy.');
    // Playback is stopped and the queue emptied even though the host refused; neither is put back
    // afterwards.
    expect([page.s.queue.length, page.s.wantPlaying, p.players.map((pl) => pl.src)]).toEqual([0, false, ['', '']]);
    expect({ options: page.s.options, repeat: page.s.repeatMode, shuffle: page.s.shuffle, dismissed: updatesSlice(page).dismissedUpdate }).toEqual(before);
    // The library still has its two tracks, so after a refusal the user can start playing again
    // without adding a folder.
    expect(page.s.library).toHaveLength(2);
    expect(voice).toEqual([]);
    // No save goes out, so the stored document still has the queue that the page has just dropped.
    expect(writes.length).toBe(writesBefore);
    // On success the sheet closes; here it stays open, with the options in it unchanged.
    expect($(p, 'optionsSheet').classList.contains('open')).toBe(true);
  });

  it('Cancel hides the confirmation and opening the options sheet starts with it hidden', async () => {
    const { p, requests } = await boot(jsonResponse({ ok: true }));
    page.settings.openOptions();
    $(p, 'btnResetAsk').click();
    $(p, 'btnResetCancel').click();
    expect(($(p, 'resetConfirm') as HTMLElement).hidden).toBe(true);
    // The confirmation is left showing when the sheet closes, so the next opening has to hide it
    // itself. Otherwise a user would come back to a sheet with the final button already out.
    $(p, 'btnResetAsk').click();
    page.settings.closeOptions();
    page.settings.openOptions();
    expect(($(p, 'resetConfirm') as HTMLElement).hidden).toBe(true);
    expect(requests.some((r) => r.includes('/api/reset'))).toBe(false);
  });
});

describe('clearing the library on the phone', () => {
  // Boots the same stored state through a fake plugin in place of the host. `missing` names the
  // operations this plugin is to lack. The native client is set on the platform before the page
  // boots, so `init` already restores through it.
  async function bootPhone(missing: string[] = []) {
    let cleared = false;
    const plugin = new FakePlugin(
      {
        // A function, so that it is worked out on each call and turns empty after the reset; the
        // stored state below is a fixed answer.
        library: () => (cleared ? { tracks: [], folders: [] } : { tracks: TRACKS, folders: ['/music'] }),
        loadState: { state: JSON.stringify(STORED) },
        // The comma expression sets the flag and still answers an empty object.
        resetLibrary: () => ((cleared = true), {}),
      },
      missing,
    );
    const p = makeFakePlatform({ userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0 Mobile' });
    p.native = createNativeClient(() => fakeShell(plugin));
    bootPage(p, { optionDefaults: { ...OPTION_DEFAULTS } });
    await init(page);
    await settle();
    return { p, plugin };
  }

  it('asks the plugin to forget its library, tells it nothing plays, and saves the kept documents through it', async () => {
    const { p, plugin } = await bootPhone();
    page.settings.openOptions();
    // Forgets the calls made while booting, so what is found below was caused by the clearing.
    plugin.calls.length = 0;
    $(p, 'btnResetAsk').click();
    $(p, 'btnResetYes').click();
    await settle(8);
    expect(plugin.ops()).toContain('resetLibrary');
    // Other `nowPlaying` calls may come around it; one of them has to report that nothing plays
    // and no queue is left.
    expect(plugin.calls.filter((c) => c.op === 'nowPlaying').map((c) => c.arg)).toContainEqual({ playing: false, hasQueue: false });
    // The last save is the one that counts, and the plugin receives the state as JSON text, which
    // has to be parsed before it can be compared.
    const saved = plugin.calls.filter((c) => c.op === 'saveState').at(-1)!;
    const doc = JSON.parse(String(saved.arg!.state));
    expect([doc.documents, doc.reading, doc.options]).toEqual([{ d1: DOC }, READING, { ...OPTION_DEFAULTS }]);
    expect($(p, 'toast').textContent).toBe('Library cleared. Add a folder to start again.');
  });

  it('a plugin without the reset says so and changes no option', async () => {
    const { p, plugin } = await bootPhone(['resetLibrary']);
    const before = { ...page.s.options };
    page.settings.openOptions();
    plugin.calls.length = 0;
    // `click()` fires on a hidden button too, so the confirming step can be skipped here.
    $(p, 'btnResetYes').click();
    await settle(8);
    // The missing operation ends the clearing before any option is reset or any state saved, so
    // what the plugin holds stays as it was.
    expect([$(p, 'toast').textContent, page.s.options, plugin.ops().includes('saveState')]).toEqual(['Reset is not available in this build', before, false]);
  });
});
