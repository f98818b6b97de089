/*
 * Follows files from picking to playing: naming rules decide what a file is and which id it gets,
 * a session turns audio files into tracks and merges them into list and queue, and `ingestFiles`
 * joins this with documents and the closing toast. Ids are built from path, size and modified
 * time, so the same file taken twice is listed once. Long lists are worked through in slices that
 * hand control back to the page, and two tests step the fake clock by hand to watch those pauses.
 * The last group runs the slicing helpers alone, on clocks of its own.
 */
import { describe, expect, it } from 'vitest';
import { extOf, isAudioName, isDocumentName, naturalCompare, relativePathOf, sessionId } from '../../../../src/page/files/names.js';
import { createSession, FRAME_FALLBACK_MS } from '../../../../src/page/files/session.js';
import { mapSteps, runInSlices, SLICE_STEPS, sortSteps } from '../../../../src/page/files/slices.js';
import { file, makeFilesRig, nextStamp } from './fixture.js';
import { settle } from '../../../helpers/fake-timers.js';

describe('the id and relative-path rules', () => {
  // The columns are the title, the file, its relative path and its id. The id joins `blob`, the
  // path, the size and the modified time with colons, so 10 bytes at time 5 give
  // `blob:Song.MP3:10:5`. An empty platform path counts as none and the name is used. Special
  // characters go into the id unescaped.
  it.each([
    ['a file picked alone', file('Song.MP3', { bytes: 10, modified: 5 }), 'Song.MP3', 'blob:Song.MP3:10:5'],
    ['a file of a picked folder', file('a.flac', { bytes: 7, modified: 9, rel: 'Album/CD 1/a.flac' }), 'Album/CD 1/a.flac', 'blob:Album/CD 1/a.flac:7:9'],
    ['an empty platform path', file('b.ogg', { bytes: 3, modified: 1, rel: '' }), 'b.ogg', 'blob:b.ogg:3:1'],
    ['a name that needs escaping', file('<b>&"x":#?%.mp3', { bytes: 1, modified: 2 }), '<b>&"x":#?%.mp3', 'blob:<b>&"x":#?%.mp3:1:2'],
  ])('%s', (_what, f, rel, id) => {
    expect(relativePathOf(f)).toBe(rel);
    expect(sessionId(f)).toBe(id);
  });

  // Only the last extension counts, in upper or lower case. `a.mp3.part` therefore fails, `mp3`
  // has no dot to start an extension, and the space at the end of `a.mp3 ` makes it a different
  // one.
  it.each([
    ['x.mp3', true], ['X.M4A', true], ['a.aac', true], ['a.wav', true], ['a.flac', true], ['a.ogg', true], ['a.oga', true],
    ['a.opus', true], ['a.webm', true], ['a.aiff', true], ['a.AIF', true], ['a.aifc', true],
    ['mp3', false], ['a.mp3.part', false], ['a.mp4', false], ['notes.txt', false], ['cover.jpg', false], ['a.mp3 ', false],
  ])('%s is audio: %s', (name, audio) => {
    expect(isAudioName(name)).toBe(audio);
  });

  it.each([['a.pdf', true], ['A.DOCX', true], ['b.txt', true], ['c.Epub', true], ['d.doc', false], ['e.mp3', false]])('%s is a document: %s', (name, doc) => {
    expect(isDocumentName(name)).toBe(doc);
  });

  it.each([['Song.MP3', 'mp3'], ['a.b.FLAC', 'flac'], ['noext', '']])('the extension of %s is %j', (name, ext) => expect(extOf(name)).toBe(ext));

  it('orders names naturally', () => {
    // Case is ignored and digits compare as numbers. A plain sort would put `B` and the
    // capitalised tracks before `a`, and `Track 10` before `track 2`.
    expect(['Track 10', 'track 2', 'Track 1', 'a', 'B'].sort(naturalCompare)).toEqual(['a', 'B', 'Track 1', 'track 2', 'Track 10']);
  });
});

describe('session tracks', () => {
  it('turns the audio files into session tracks, in list order, with page-local addresses made when first asked for', () => {
    const rig = makeFilesRig();
    const s = createSession(rig.deps);
    const tracks = s.tracksFromFiles([file('b.mp3', { bytes: 3, modified: 1 }), file('notes.txt'), file('a.FLAC', { bytes: 5, modified: 2, rel: 'Box/a.FLAC' }), file('cover.png')]);
    // Making tracks makes no address yet. An object URL keeps its file alive until it is revoked,
    // so a long list should not create one for each track up front.
    expect(rig.log.made).toEqual([]);
    // The second track is asked first and so gets `u1`. Asking again returns the same address
    // instead of making another.
    expect(tracks[1].path).toBe('blob:http://127.0.0.1:4317/u1');
    expect(tracks[1].path).toBe('blob:http://127.0.0.1:4317/u1');
    // The spread reads each track's `path`, and that reading is what makes `u2` for the first
    // track.
    expect(tracks.map((t) => ({ ...t }))).toEqual([
      { id: 'blob:b.mp3:3:1', path: 'blob:http://127.0.0.1:4317/u2', name: 'b.mp3', rel: 'b.mp3', folder: '(this session)', ext: 'mp3', _blob: true },
      { id: 'blob:Box/a.FLAC:5:2', path: 'blob:http://127.0.0.1:4317/u1', name: 'a.FLAC', rel: 'Box/a.FLAC', folder: '(this session)', ext: 'flac', _blob: true },
    ]);
  });

  it('leaves out an empty file: it has nothing to play', () => {
    const rig = makeFilesRig();
    expect(createSession(rig.deps).tracksFromFiles([file('empty.mp3', { bytes: 0 }), file('full.mp3')]).map((t) => t.name)).toEqual(['full.mp3']);
  });

  it('takes the same file once: picking three files twice adds three, then none', () => {
    // The stamp moves once, before any file is made, and then stands still. Both picks create new
    // file objects, but with equal names, sizes and times, and so with equal ids.
    nextStamp();
    const rig = makeFilesRig();
    const s = createSession(rig.deps);
    const pick = () => [file('1.mp3'), file('2.mp3'), file('3.mp3')];
    expect(s.mergeSessionTracks(s.tracksFromFiles(pick()))).toBe(3);
    const again = s.tracksFromFiles(pick());
    expect(s.mergeSessionTracks(again)).toBe(0);
    expect(rig.state.sessionTracks.map((t) => t.name)).toEqual(['1.mp3', '2.mp3', '3.mp3']);
    // The second pick's tracks were never listed, so they never made an address.
    expect(rig.log.made).toEqual([]);
    expect(rig.log.revoked).toEqual([]);
    // The merge that added nothing still redraws, unlike an empty list, which answers 0 without
    // drawing.
    expect(rig.log.renders).toBe(2);
  });

  it('counts ids added in the same pass', () => {
    const rig = makeFilesRig();
    const s = createSession(rig.deps);
    const f = file('twice.mp3');
    // One file listed twice gives two tracks with a single id, and the first of them takes it.
    expect(s.mergeSessionTracks(s.tracksFromFiles([f, f]))).toBe(1);
  });

  it('an empty list answers 0 and draws nothing', () => {
    const rig = makeFilesRig();
    expect(createSession(rig.deps).mergeSessionTracks([])).toBe(0);
    expect(rig.log.renders).toBe(0);
  });

  it('with the play flag the queue becomes exactly the new tracks and the first plays as index 0', () => {
    const rig = makeFilesRig({ state: { queue: [{ id: 'old' }], queueIndex: 0 } });
    const s = createSession(rig.deps);
    const n = s.mergeSessionTracks(s.tracksFromFiles([file('p1.mp3'), file('p2.mp3')]), true);
    expect(n).toBe(2);
    // The earlier track `old` is gone: the play flag replaces the queue instead of adding to it.
    expect(rig.state.queue.map((t) => t.name)).toEqual(['p1.mp3', 'p2.mp3']);
    expect(rig.state.queueIndex).toBe(0);
    expect(rig.log.plays).toEqual([{ id: rig.state.queue[0].id, from: 0 }]);
    expect(rig.log.status.at(-1)).toBe('Library: 2 track(s)');
  });

  it('without it the new tracks join the end of the queue through the queue-changed sequence', () => {
    const rig = makeFilesRig({ state: { queue: [{ id: 'old' }], queueIndex: 0 } });
    const s = createSession(rig.deps);
    s.mergeSessionTracks(s.tracksFromFiles([file('q1.mp3')]), false);
    // The end of the id depends on the shared stamp, so only its beginning is matched.
    expect(rig.state.queue.map((t) => t.id)).toEqual(['old', expect.stringMatching(/^blob:q1\.mp3:/)]);
    expect(rig.state.queueIndex).toBe(0);
    expect(rig.log.queueChanged).toBe(1);
    expect(rig.log.plays).toEqual([]);
  });

  it('forgetting the session gives back every page-local address that was made', () => {
    const rig = makeFilesRig();
    const s = createSession(rig.deps);
    s.mergeSessionTracks(s.tracksFromFiles([file('f1.mp3'), file('f2.mp3'), file('f3.mp3')]));
    // Reading `path` makes the address, so just the first and third tracks have one to give back.
    const played = [rig.state.sessionTracks[0].path, rig.state.sessionTracks[2].path];
    // Held before forgetting, because the list is emptied then. Its address is asked for only
    // afterwards.
    const left = rig.state.sessionTracks[1];
    s.forgetSessionTracks();
    expect(rig.state.sessionTracks).toEqual([]);
    expect(rig.log.revoked).toEqual(played);
    // A forgotten track still held elsewhere makes no new address that nobody would free.
    expect(left.path).toBe('');
    // A second call finds nothing left to free: the addresses made stay at two and none is revoked
    // twice.
    s.forgetSessionTracks();
    expect(rig.log.made.length).toBe(2);
    expect(rig.log.revoked).toEqual(played);
  });
});

describe('taking in picked or dropped files', () => {
  const ingest = async (rig: ReturnType<typeof makeFilesRig>, files: ReturnType<typeof file>[], play?: boolean, folder?: string) => {
    // Taking files in may pause on the fake clock, so waiting for `done` straight away could hang.
    // The drain runs the pauses out, and the await then brings up any rejection.
    const done = createSession(rig.deps).ingestFiles(files, play, folder);
    await rig.drain();
    await done;
  };

  // The columns are the title, the file names, the play flag, the folder, the documents handed
  // over and the toast. A document plays at once only if the flag is on and no audio came with it,
  // and then just the first: `a.docx` gets true and `b.epub` false. Undefined means no toast, as
  // when only documents were taken.
  it.each([
    ['audio only, paused', ['a.mp3', 'b.mp3'], true, undefined, [], 'Playing 2 file(s). To keep them in your library, use Add folder.'],
    ['a folder of audio', ['a.mp3'], false, 'Live', [], 'Playing 1 file(s). To keep \u201cLive\u201d in your library, use Add folder.'],
    ['a PDF and an MP3 while paused', ['book.pdf', 'a.mp3'], true, undefined, [{ name: 'book.pdf', playNow: false }], 'Playing 1 file(s). To keep them in your library, use Add folder.'],
    ['only a PDF while paused', ['book.pdf'], true, undefined, [{ name: 'book.pdf', playNow: true }], undefined],
    ['only a TXT while playing', ['notes.txt'], false, undefined, [{ name: 'notes.txt', playNow: false }], undefined],
    ['two documents while paused: the first plays', ['a.docx', 'b.epub'], true, undefined, [{ name: 'a.docx', playNow: true }, { name: 'b.epub', playNow: false }], undefined],
    ['nothing playable', ['cover.jpg', 'empty.mp3'], true, undefined, [], 'Drop music, or a PDF, DOCX, TXT or EPUB to read aloud'],
    ['a folder with nothing playable', ['cover.jpg'], true, 'Scans', [], 'No music found in \u201cScans\u201d.'],
  ])('%s', async (_what, names, play, folder, docs, toast) => {
    const rig = makeFilesRig();
    // Names starting with `empty` get 0 bytes, so `empty.mp3` counts as nothing playable despite
    // its extension.
    await ingest(rig, names.map((n) => file(n, { bytes: n.startsWith('empty') ? 0 : 4 })), play, folder);
    expect(rig.log.docs).toEqual(docs);
    expect(rig.log.toasts).toEqual(toast ? [toast] : []);
  });

  it('without the read-aloud driver documents are not taken', async () => {
    const rig = makeFilesRig();
    rig.reading = null;
    await ingest(rig, [file('book.pdf')]);
    expect(rig.log.toasts).toEqual(['Drop music, or a PDF, DOCX, TXT or EPUB to read aloud']);
  });

  it('a document that fails shows its message and the next one follows', async () => {
    const rig = makeFilesRig();
    const seen: string[] = [];
    rig.reading = {
      queueDocumentFile: async (f) => {
        // Noted before the throw, so the list shows that the second document was tried after the
        // first one failed.
        seen.push((f as { name: string }).name);
        if (seen.length === 1) throw new Error('That PDF is locked.');
      },
    };
    await ingest(rig, [file('locked.pdf'), file('open.txt'), file('a.mp3')]);
    expect(seen).toEqual(['locked.pdf', 'open.txt']);
    expect(rig.log.toasts).toEqual(['That PDF is locked.', 'Playing 1 file(s). To keep them in your library, use Add folder.']);
  });

  it('the same files again still say how many were new, 0, without the folder', async () => {
    nextStamp();
    const rig = makeFilesRig();
    const s = createSession(rig.deps);
    const pick = () => [file('x.mp3'), file('y.mp3'), file('z.mp3')];
    await s.ingestFiles(pick());
    await s.ingestFiles(pick());
    expect(rig.log.toasts).toEqual(['Playing 3 file(s). To keep them in your library, use Add folder.', 'Playing 0 file(s). To keep them in your library, use Add folder.']);
  });

  it('takes thousands of files a slice at a time, letting the page run between slices, and lists them once', async () => {
    const rig = makeFilesRig();
    const N = 5003;
    // Handed over in reverse; listed in natural name order (t2 before t10).
    const files = Array.from({ length: N }, (_, i) => file(`t${N - 1 - i}.mp3`));
    // Left pending on purpose: the work stops at the end of its first slice until the test moves
    // the clock.
    const done = createSession(rig.deps).ingestFiles(files, false);
    await Promise.resolve();
    // The first slice is taken; the rest waits for the next frame.
    expect(rig.state.sessionTracks).toEqual([]);
    // A single pause queues two timers, the frame and the fallback, and the earlier one resumes
    // the work.
    expect(rig.p.timers.count).toBe(2);
    let frames = 0;
    for (;;) {
      await settle(2);
      // Only pauses queue timers here, so none left after the promise turns means the work is
      // done.
      if (!rig.p.timers.count) break;
      // Each slice resumes after a frame (16 ms on the fake clock), never on its 100 ms fallback.
      expect(rig.p.timers.nextDue()).toBe(16);
      rig.p.timers.advance(16);
      rig.p.timers.flush();
      frames++;
    }
    await done;
    // Asks only for more than one pause, so the slice size can change without touching this test.
    expect(frames).toBeGreaterThan(1);
    expect(rig.state.sessionTracks.length).toBe(N);
    expect(rig.state.sessionTracks.map((t) => t.name)).toEqual(files.map((_, i) => `t${i}.mp3`));
    expect(rig.log.renders).toBe(1);
  });
});

describe('a page in the background', () => {
  it('draws no frames, so each slice goes on after its fallback wait', async () => {
    const rig = makeFilesRig();
    // The frame request never calls back, as in a hidden tab. A spread copies own properties but
    // no prototype methods, and `this` would become the copy, so the two timer methods are bound
    // to the original clock.
    rig.deps.timers = { ...rig.p.timers, setTimeout: rig.p.timers.setTimeout.bind(rig.p.timers), clearTimeout: rig.p.timers.clearTimeout.bind(rig.p.timers), requestAnimationFrame: () => 0 };
    const files = Array.from({ length: 5000 }, (_, i) => file(`bg${i}.mp3`));
    const done = createSession(rig.deps).ingestFiles(files, false);
    let waits = 0;
    for (;;) {
      await settle(2);
      if (!rig.p.timers.count) break;
      // Only the fallback can be waiting, so the next timer is due after exactly that time.
      expect(rig.p.timers.nextDue()).toBe(FRAME_FALLBACK_MS);
      rig.p.timers.advance(FRAME_FALLBACK_MS);
      waits++;
    }
    await done;
    expect(waits).toBeGreaterThan(1);
    expect(rig.state.sessionTracks.length).toBe(5000);
  });
});

describe('work in slices', () => {
  const numeric = (a: number, b: number) => a - b;

  // Includes the empty and the single-item list, sizes just below, at and above 256, and much
  // longer lists.
  it.each([0, 1, 255, 256, 257, 1000, 4099])('sorts %i items like the language sort does', async (n) => {
    // Gives a scrambled order that is the same on each run. There are at most 1009 different
    // values, so 4099 items are sure to contain duplicates.
    const items = Array.from({ length: n }, (_, i) => (i * 7919) % 1009);
    // A clock that stands still rules out slices ending by time, so only the step count can end
    // one.
    const clock = { monotonic: () => 0 };
    const sorted = await runInSlices(sortSteps(items, numeric), clock, async () => {});
    // `sort` works in place, so the expected list is sorted on a copy.
    expect(sorted).toEqual([...items].sort(numeric));
  });

  it('keeps equal items in their order', async () => {
    const items = Array.from({ length: 900 }, (_, i) => ({ key: i % 3, at: i }));
    const sorted = await runInSlices(sortSteps(items, (a, b) => a.key - b.key), { monotonic: () => 0 }, async () => {});
    // Comparing neighbours is enough, because sorting by key puts equal keys side by side. `at` is
    // the starting position and must rise within each group.
    for (let i = 1; i < sorted.length; i++) if (sorted[i].key === sorted[i - 1].key) expect(sorted[i].at).toBeGreaterThan(sorted[i - 1].at);
  });

  it('yields when a slice has taken its steps, or its time', async () => {
    let turns = 0;
    // Each step covers 32 items by default, so this list takes three full slices. Even numbers map
    // to null and are left out, which keeps half of the items, 32 × `SLICE_STEPS` × 1.5.
    const many = await runInSlices(mapSteps(Array.from({ length: 32 * SLICE_STEPS * 3 }, (_, i) => i), (x) => (x % 2 ? x : null)), { monotonic: () => 0 }, async () => void turns++);
    expect(many.length).toBe(32 * SLICE_STEPS * 1.5);
    // 3 × SLICE_STEPS steps: a turn after each full slice.
    expect(turns).toBe(3);
    let t = 0;
    turns = 0;
    // The final 1 makes each item a step of its own, and each reading moves the clock on by 5.
    // Time then runs out within the four steps, and two turns are expected.
    await runInSlices(mapSteps([1, 2, 3, 4], (x) => x, 1), { monotonic: () => (t += 5) }, async () => void turns++);
    expect(turns).toBe(2);
  });
});
