/*
 * Checks the page's saved document in both directions: snapshotState turns the live state into the
 * stored object, and restoreState reads it back from storage and repairs what does not fit. boot
 * makes a page, puts a stored document under STATE_KEY and leaves restoring to the test. Calls to
 * other parts of the page go to recorders that add a line to log, so tests can check which calls
 * came and in what order. A test of a saved library queue boots again, fills the library and then
 * restores, because queue ids are looked up there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import type { Collaborators } from '../../../src/page/compose.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { applyOptions } from '../../../src/page/settings/options.js';
import { restoreVoice, voiceRecord } from '../../../src/page/saved/voice.js';
import { snapshotState } from '../../../src/page/saved/snapshot.js';
import { restoreState, readOptions } from '../../../src/page/saved/restore.js';
import { STATE_KEY } from '../../../src/page/saved/store.js';
import { hydrateSavedMedia } from '../../../src/page/saved/hydrate.js';
import { driveTrack } from '../../../src/page/drive-track.js';
import { OPTION_DEFAULTS } from '../../../src/page/option-list.js';
import { updatesSlice } from '../../../src/page/updates/index.js';
import { makeFakePlatform, type FakePlatform } from '../../helpers/fake-platform.js';
import { bootPage, page } from '../../helpers/page-app.js';

const HTML = `<!doctype html><html><body>
<input id="volume" type="range" min="0" max="1" step="0.01" value="0.9">
<span id="tCur">0:00</span>
<div id="optionsSheet"></div>
</body></html>`;

/**
 * Compared with Object.keys, so the order counts as well as the names: a key added to the snapshot
 * has to be entered here at its own place.
 */
const ON_KEYS = ['v', 'queue', 'trackId', 'index', 'position', 'shuffle', 'repeat', 'volume', 'dismissedUpdate', 'options', 'voice', 'savedAt', 'reading', 'documents', 'driveLibrary', 'readSpeed', 'readVoice', 'readVoices', 'stageView', 'syncItems', 'androidQueueMigrated', 'view'];
/**
 * Without rememberState the queue, current item, position, modes and volume are left out. The kept
 * keys also come in another order: dismissedUpdate follows voice here but precedes options above.
 */
const OFF_KEYS = ['v', 'options', 'voice', 'dismissedUpdate', 'savedAt', 'reading', 'documents', 'driveLibrary', 'readSpeed', 'readVoice', 'readVoices', 'stageView', 'syncItems', 'androidQueueMigrated', 'view'];

const lib = (id: string, title: string): Track => ({ id, path: `/music/${id}.mp3`, name: `${id}.mp3`, title, folder: '/music' });
/**
 * A blob: address works only in the page life that made it, so such a track cannot be saved for a
 * later start.
 */
const session = (n: number): Track => ({ id: `blob:f${n}.mp3:10:1`, path: `blob:http://127.0.0.1:4317/${n}`, name: `f${n}.mp3`, folder: '(this session)', _blob: true });

let p: FakePlatform;
let log: string[];
let android: boolean;
let noted: Collaborators = {};
let wireNotes: () => void = () => {};

function boot(stored?: unknown): FakePlatform {
  p = makeFakePlatform({ html: HTML });
  // A copy of the defaults goes in because tests change the page's options, and OPTION_DEFAULTS
  // must stay as it is for the comparisons.
  bootPage(p, { optionDefaults: { ...OPTION_DEFAULTS }, only: [], collaborators: noted });
  wireNotes();
  // The page is already made at this point, so the document takes effect when the test calls
  // restoreState. Leaving the argument out keeps the storage empty.
  if (stored !== undefined) p.storage.setItem(STATE_KEY, JSON.stringify(stored));
  return p;
}

beforeEach(() => {
  log = [];
  android = false;
  const note = (name: string) => (...args: unknown[]) => {
    // An object argument is logged by its id and the others as text, so a line reads
    // 'mediaSession:a2' or 'renderLibrary:true'; a call without arguments logs the bare name.
    log.push(args.length ? `${name}:${args.map((a) => (a && typeof a === 'object' ? (a as Track).id : String(a))).join(',')}` : name);
  };
  // Has to be set before boot, which passes it to the page. isAndroid reads the variable at each
  // call, so a test can change android after the page is made.
  noted = {
    library: { renderLibrary: note('renderLibrary'), renderQueue: note('renderQueue') },
    playback: { applyVolume: note('applyVolume'), renderModes: note('renderModes') },
    shell: { updateNowPlaying: note('updateNowPlaying'), setStatus: note('setStatus'), isAndroid: () => android },
    // The options the restore takes back are applied by their owner, for real.
    settings: { applyOptions: (key) => applyOptions(page, key) },
  };
  wireNotes = () => {
    stubFeature('sync', { migrateAndroidQueue: note('migrate') });
    stubFeature('media', { updateMediaSession: note('mediaSession') });
  };
  boot();
});

describe('snapshotState', () => {
  it('leaves session files out of queue and index', () => {
    // Two session files go, so the current item moves from index 2 to index 0 of the ids that are
    // written.
    page.s.queue = [session(1), session(2), lib('a1', 'One'), lib('a2', 'Two')];
    page.s.queueIndex = 2;
    const doc = snapshotState(page);
    expect(doc).toMatchObject({ queue: ['a1', 'a2'], trackId: 'a1', index: 0 });
  });

  it('writes no current item when a session file is current', () => {
    page.s.queue = [lib('a1', 'One'), session(1)];
    page.s.queueIndex = 1;
    p.players[0].currentTime = 50;
    // The current item cannot be written, so the player's 50 seconds are dropped too: kept, they
    // could be applied to another track at the next start.
    expect(snapshotState(page)).toMatchObject({ queue: ['a1'], trackId: '', index: -1, position: 0 });
  });

  // Positions are cut to tenths, not rounded: 83.47 becomes 83.4. A pending seek goes before the
  // player's time, as in the last row, where the player still reports 12; a NaN time gives 0.
  it.each([
    [83.47, 0, 83.4],
    [0.3, 0, 0.3],
    [NaN, 0, 0],
    [12, 83.47, 83.4],
  ])('player at %s with pending seek %s writes position %s', (time, pending, written) => {
    page.s.queue = [lib('a1', 'One')];
    page.s.queueIndex = 0;
    p.players[0].currentTime = time;
    page.s.pendingSeek = pending;
    expect(snapshotState(page).position).toBe(written);
  });

  it('writes the keys in order with rememberState on', () => {
    page.s.queue = [lib('a1', 'One')];
    page.s.queueIndex = 0;
    page.s.shuffle = true;
    page.s.repeatMode = 'all';
    p.doc.getElementById('volume')!.setAttribute('value', '0.4');
    (p.doc.getElementById('volume') as HTMLInputElement).value = '0.4';
    const doc = snapshotState(page);
    expect(Object.keys(doc)).toEqual(ON_KEYS);
    expect(doc).toMatchObject({ v: 1, shuffle: true, repeat: 'all', volume: 0.4, savedAt: p.clock.now(), options: OPTION_DEFAULTS });
  });

  it.each([
    [false, OFF_KEYS],
    [true, [...OFF_KEYS, 'queue']],
  ])('with rememberState off (android %s) writes only the kept keys, in order', (isAndroid, keys) => {
    android = isAndroid;
    page.s.options.rememberState = false;
    page.s.queue = [session(1), lib('a1', 'One'), lib('a2', 'Two')];
    page.s.queueIndex = 2;
    p.players[0].currentTime = 30;
    const doc = snapshotState(page);
    expect(Object.keys(doc)).toEqual(keys);
    if (isAndroid) expect(doc.queue).toEqual(['a1', 'a2']);
  });
});

describe('readOptions', () => {
  it('takes only true/false values of known keys', () => {
    // Text and numbers are not converted: 'false' and 1 fall back to the defaults, since a
    // non-empty string would otherwise count as true. The unknown key is dropped.
    const read = readOptions({ gapless: 'false', repeat: false, announce: 1, bogus: true });
    expect(read).toEqual({ ...OPTION_DEFAULTS, repeat: false });
    expect(Object.keys(read)).toEqual(Object.keys(OPTION_DEFAULTS));
  });
  it.each([null, 'x', [true], undefined])('gives the defaults for %s', (saved) => {
    expect(readOptions(saved)).toEqual(OPTION_DEFAULTS);
  });
});

describe('restoreState', () => {
  const three = () => {
    page.s.library = [lib('a1', 'One'), lib('a2', 'Two'), lib('a3', 'Three')];
  };

  it('resumes the saved track at its position without playing', async () => {
    boot({ queue: ['a1', 'a2', 'a3'], trackId: 'a2', index: 1, position: 83.4, shuffle: true, repeat: 'all', volume: 0.4 });
    three();
    await restoreState(page);
    const s = page.s;
    expect(s.stateReady).toBe(true);
    expect(s.queue.map((t) => t.id)).toEqual(['a1', 'a2', 'a3']);
    expect(s.queue[1]).toBe(s.library[1]);
    expect([s.queueIndex, s.pendingSeek, s.shuffle, s.repeatMode]).toEqual([1, 83.4, true, 'all']);
    expect((p.doc.getElementById('volume') as HTMLInputElement).value).toBe('0.4');
    const player = p.players[0];
    // The source is set with metadata preloading and no play call, while the 83.4 seconds wait in
    // pendingSeek and are shown as 1:23.
    expect([player.preload, player.src, player.trackId]).toEqual(['metadata', '/api/stream?path=%2Fmusic%2Fa2.mp3', 'a2']);
    expect(player.calls).not.toContain('play');
    expect(p.doc.getElementById('tCur')!.textContent).toBe('1:23');
    expect(log).toContain('setStatus:Ready to resume Two at 1:23');
    expect(log).toContain('mediaSession:a2');
    expect(log.slice(-1)).toEqual(['migrate']);
  });

  it('picks the current item by the clamped index when trackId is gone, and drops the position', async () => {
    // 'gone' is not in the library, so two items are left and index 7 is held to the last, 1. The
    // 40 seconds belonged to the missing track and must not be used for Three.
    boot({ queue: ['a1', 'gone', 'a3'], trackId: 'gone', index: 7, position: 40 });
    three();
    await restoreState(page);
    expect(page.s.queue.map((t) => t.id)).toEqual(['a1', 'a3']);
    expect(page.s.queueIndex).toBe(1);
    expect(page.s.pendingSeek).toBe(0);
    expect(log).toContain('setStatus:Ready: Three');
  });

  it.each([
    [{ queue: ['a1', 'a2'], index: -3 }, 0],
    [{ queue: ['a1', 'a2'] }, 0],
    [{ queue: ['a1', 'a2'], index: '1' }, 1],
  ])('without trackId uses the saved index %j → %s', async (stored, index) => {
    boot(stored);
    three();
    await restoreState(page);
    expect(page.s.queueIndex).toBe(index);
  });

  it.each([
    [true, 'all', 'all'],
    [false, 'all', 'off'],
    [true, 'twice', 'off'],
  ])('repeat option %s with saved repeat %s restores %s', async (repeatOn, saved, mode) => {
    boot({ options: { repeat: repeatOn }, repeat: saved, queue: [] });
    await restoreState(page);
    expect(page.s.repeatMode).toBe(mode);
  });

  // Numbers from 0 to 1 are taken, and text is refused even when it reads as one. The row with 0
  // guards against treating silence as a missing value.
  it.each([
    [1.5, '0.9'],
    ['0.5', '0.9'],
    [-0.1, '0.9'],
    [0, '0'],
    [0.4, '0.4'],
  ])('a saved volume of %j leaves the slider at %s and applies it', async (volume, slider) => {
    boot({ volume });
    await restoreState(page);
    expect((p.doc.getElementById('volume') as HTMLInputElement).value).toBe(slider);
    expect(log).toContain('applyVolume');
  });

  it('replaces wrong types key by key', async () => {
    // One bad key does not spoil the rest: each falls back to its own default, while coverArt, a
    // valid false, is kept beside a refused gapless. A readSpeed of 1.2 is a number but still
    // gives way to 1.15.
    boot({
      v: 9,
      shuffle: 'yes',
      options: { gapless: 'false', coverArt: false },
      reading: [1],
      documents: 'x',
      driveLibrary: { a: 1 },
      syncItems: [],
      androidQueueMigrated: 'true',
      readSpeed: 1.2,
      readVoice: 7,
      dismissedUpdate: 3,
      queue: 'a1',
    });
    await restoreState(page);
    const s = page.s;
    const [reading, drive, sync] = [page.s, page.s, page.s];
    expect(s.options).toEqual({ ...OPTION_DEFAULTS, coverArt: false });
    expect([s.shuffle, sync.androidQueueMigrated, reading.readSpeed, reading.readVoice, updatesSlice(page).dismissedUpdate]).toEqual([false, false, 1.15, 'bf_emma', '']);
    expect([reading.reading, reading.documents, drive.driveLibrary, sync.syncItems]).toEqual([{}, {}, [], {}]);
    expect(s.queue).toEqual([]);
    expect(s.stateReady).toBe(true);
    expect(log).toEqual(expect.arrayContaining(['renderLibrary:true', 'renderQueue', 'migrate']));
  });

  it('restores a current document at its paragraph and offset, not playing', async () => {
    const paragraphs = [{ text: 'One.', chapter: 'Part One' }, { text: 'Two.' }, { text: 'Three.' }];
    boot({
      queue: ['a1', 'doc:d1'],
      trackId: 'doc:d1',
      index: 1,
      position: 2.5,
      documents: { d1: { docId: 'd1', title: 'Essay', format: 'pdf', paragraphs, natural: [2], speed: 1 } },
      reading: { d1: { paragraphIndex: 9, offsetSec: 3.2, speed: 1, title: 'Essay', updatedAt: 1 } },
    });
    three();
    page.s.wantPlaying = true;
    await restoreState(page);
    const s = page.s;
    const doc = s.queue[s.queueIndex];
    expect(doc).toMatchObject({ id: 'doc:d1', kind: 'document', title: 'Essay', album: 'Part One', ext: 'pdf', natural: [2] });
    const reading = page.s;
    expect(doc.paragraphs).toBe((reading.documents.d1 as { paragraphs: unknown[] }).paragraphs);
    expect(s.sessionTracks).toContain(doc);
    // Index 9 is held to 2, the last of three paragraphs. The offset of 3.2 comes from the reading
    // record, not from the position of 2.5 saved for the current item.
    expect([reading.docPara, reading.pendingDocOffset, s.pendingSeek, s.wantPlaying]).toEqual([2, 3.2, 0, false]);
    expect(p.players[0].src).toBe('');
    expect(log).toEqual(expect.arrayContaining(['setStatus:Ready to resume Essay', 'mediaSession:doc:d1', 'updateNowPlaying:doc:d1']));
  });

  it('brings Drive tracks of the saved library back for the queue', async () => {
    // The queue names 'drive:f9' while the library entry has the bare id f9, so a track has to be
    // built from driveLibrary before the queue can be resolved.
    boot({ queue: ['drive:f9'], trackId: 'drive:f9', position: 12.3, driveLibrary: [{ id: 'f9', name: 'Live Set.FLAC', mimeType: 'audio/flac', updatedAt: 5 }] });
    await restoreState(page);
    expect(page.s.queue[0]).toMatchObject({ id: 'drive:f9', kind: 'drive', title: 'Live Set', ext: 'flac', artist: 'Google Drive' });
    expect(p.players[0].src).toBe('/api/drive/stream?id=f9');
    expect(log).toContain('setStatus:Ready to resume Live Set at 0:12');
  });

  it('with rememberState off on the desktop opens with an empty queue and the saved options', async () => {
    boot({ options: { rememberState: false, addMusic: true }, queue: ['a1'], trackId: 'a1', shuffle: true, volume: 0.2 });
    three();
    await restoreState(page);
    expect([page.s.queue.length, page.s.queueIndex, page.s.shuffle, page.s.options.addMusic]).toEqual([0, -1, false, true]);
    expect((p.doc.getElementById('volume') as HTMLInputElement).value).toBe('0.9');
    expect(page.s.stateReady).toBe(true);
    // The whole log is compared: modes and volume are applied and both lists drawn, but no status
    // or now-playing call is made, as nothing is current.
    expect(log).toEqual(['renderModes', 'applyVolume', 'renderLibrary:true', 'renderQueue', 'migrate']);
  });

  it('with rememberState off on Android opens the saved queue with its first item, no position', async () => {
    android = true;
    boot({ options: { rememberState: false }, queue: ['a2', 'a3'], trackId: 'a3', position: 50 });
    three();
    await restoreState(page);
    expect(page.s.queue.map((t) => t.id)).toEqual(['a2', 'a3']);
    // The saved trackId a3 and its 50 seconds are ignored: the first item is shown and nothing is
    // loaded into the player.
    expect([page.s.queueIndex, page.s.pendingSeek, p.players[0].src]).toEqual([0, 0, '']);
    expect(log).toEqual(expect.arrayContaining(['updateNowPlaying:a2', 'renderQueue', 'migrate']));
  });

  it('a session track wins over a library track with the same id', async () => {
    boot({ queue: ['doc:d1'], documents: { d1: { docId: 'd1', title: 'Notes', paragraphs: [{ text: 'x' }] } } });
    page.s.library = [{ id: 'doc:d1', title: 'Impostor' }];
    await restoreState(page);
    expect(page.s.queue[0].title).toBe('Notes');
  });

  it('keeps the values other features own unchanged through a restore and a save', async () => {
    const stored = {
      voice: { engine: 'piper', name: 'Ava', rate: 1.15, say: 'title' },
      reading: { d1: { paragraphIndex: 2, offsetSec: 1.5, speed: 1.3, title: 'T', updatedAt: 7 } },
      documents: { d1: { docId: 'd1', title: 'T', format: 'txt', paragraphs: [{ text: 'a' }], natural: [], speed: 1.3 } },
      driveLibrary: [{ id: 'f1', name: 'a.mp3', mimeType: 'audio/mpeg', updatedAt: 3, removed: false }],
      syncItems: { queue: { updatedAt: 4, entries: [] } },
      readSpeed: 1.3,
      readVoice: 'am_michael',
      androidQueueMigrated: true,
      dismissedUpdate: '0.4.0',
    };
    boot(stored);
    await restoreState(page);
    const doc = snapshotState(page);
    // The key is passed as the message, so a failure names the value that did not survive the
    // round trip.
    for (const [key, value] of Object.entries(stored)) expect(doc[key], key).toEqual(value);
  });

  it('hydrates each saved document and Drive entry once, passing over ones without paragraphs', () => {
    page.s.documents = { a: { docId: 'a', title: 'A', paragraphs: [] }, b: { docId: 'b', title: 'B' }, c: { title: 'no id', paragraphs: [] } };
    page.s.driveLibrary = [{ id: 'x', name: 'x.mp3' }, { id: '', name: 'none' }, { id: 'x', name: 'x.mp3' }];
    hydrateSavedMedia(page);
    // The second call must add nothing. An empty paragraphs list is enough for document a, but b
    // has no list, c has no docId, and the Drive entry with an empty id is skipped.
    hydrateSavedMedia(page);
    expect(page.s.sessionTracks.map((t) => t.id)).toEqual(['doc:a', 'drive:x']);
  });

  // The badge is the lower-case text after the dot. Without a dot the whole name serves, and an
  // empty name first becomes 'Drive audio', which then gives 'drive audio' as its badge.
  it.each([
    ['song.mp3', 'song', 'mp3'],
    ['noext', 'noext', 'noext'],
    ['ends.', 'ends.', ''],
    ['', 'Drive audio', 'drive audio'],
  ])('driveTrack of %j has title %j and badge %j', (name, title, ext) => {
    expect(driveTrack({ id: 'q', name })).toMatchObject({ id: 'drive:q', path: 'drive:q', driveId: 'q', title, ext, folder: 'Google Drive', album: '', localUri: '' });
  });
});

describe('voice defaults', () => {
  it('keeps a saved voice record as it came until the speech settings take it', () => {
    restoreVoice(page, { engine: 'system' });
    // No defaults are filled in: the record comes back with engine and nothing else.
    expect(voiceRecord(page)).toEqual({ engine: 'system' });
  });
});
