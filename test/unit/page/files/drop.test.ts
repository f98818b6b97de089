/*
 * Sends made-up drag, drop and change events to the page's handlers and reads the outcome from the
 * rig: queue, session tracks, plays, toasts and documents. `setup` connects one session to both
 * the drop zone and the page-wide listeners, so the two ways of dropping are tested on the same
 * wiring. Files are taken in asynchronously, so those tests drain the rig first, whereas the
 * highlight and `defaultPrevented` are settled during dispatch and checked at once. The picker
 * tests skip the zone and give a session of their own to `listenToPickers`.
 */
import { describe, expect, it } from 'vitest';
import { createDropZone, listenForDrops } from '../../../../src/page/files/drop.js';
import { listenToPickers } from '../../../../src/page/files/pickers.js';
import { createSession } from '../../../../src/page/files/session.js';
import type { FileLike } from '../../../../src/page/files/names.js';
import { file, makeFilesRig, type FilesRig } from './fixture.js';

function setup() {
  const rig = makeFilesRig();
  const session = createSession(rig.deps);
  const drops = createDropZone(rig.deps, session, () => rig.p.doc.getElementById('dropzone'));
  listenForDrops(rig.deps, drops);
  const zone = rig.p.doc.getElementById('dropzone')!;
  return { rig, zone, drops };
}

/** A drag event on the fake page, with a data transfer of the given shape. */
function drag(rig: FilesRig, type: string, dataTransfer: Record<string, unknown> | null = { types: ['Files'], files: [], items: [] }) {
  // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false
  // whatever the handlers did.
  const ev = new rig.p.window.Event(type, { bubbles: true, cancelable: true }) as unknown as Event;
  // A plain `Event` carries no `dataTransfer`, so it is defined on the instance. A test may pass
  // null or leave out parts, such as `files`, to see how the handlers cope.
  Object.defineProperty(ev, 'dataTransfer', { value: dataTransfer });
  return ev;
}

const highlighted = (zone: HTMLElement) => zone.classList.contains('dragover');

describe('the drop zone highlight', () => {
  it('lasts from the first drag enter to the matching last drag leave', () => {
    const { rig, zone, drops } = setup();
    // Each step is an event, then the depth and the highlight expected after it. Moving onto a
    // child fires an enter for the child before the leave of its parent, so a simple on/off switch
    // would go dark at the step from 2 to 1. The extra leave at 0 must not count down to -1, or
    // the enter after it would only bring the depth back to 0.
    const steps: Array<[string, number, boolean]> = [
      ['dragenter', 1, true],
      ['dragenter', 2, true],
      ['dragleave', 1, true],
      ['dragleave', 0, false],
      ['dragleave', 0, false],
      ['dragenter', 1, true],
    ];
    for (const [type, depth, on] of steps) {
      const ev = drag(rig, type);
      zone.dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
      expect([type, drops.depth(), highlighted(zone)]).toEqual([type, depth, on]);
    }
  });

  it('a drop ends it at once, whatever the depth, and asks for a copy while over the zone', () => {
    const { rig, zone, drops } = setup();
    zone.dispatchEvent(drag(rig, 'dragenter'));
    zone.dispatchEvent(drag(rig, 'dragenter'));
    // Kept in a variable because the handler writes its `dropEffect` into this same object.
    const over = { types: ['Files'], dropEffect: 'none' };
    zone.dispatchEvent(drag(rig, 'dragover', over));
    expect(over.dropEffect).toBe('copy');
    // The depth is 2 here and a drop brings no leave events to count it down, so the drop itself
    // has to reset it to 0.
    zone.dispatchEvent(drag(rig, 'drop'));
    expect([drops.depth(), highlighted(zone)]).toEqual([0, false]);
  });

  it('a drop on the zone plays when the player is idle and names the folder', async () => {
    const { rig, zone } = setup();
    // An entry of null makes this a plain file, to be fetched with `getAsFile`. The `files` list
    // is empty, so the track can only come from the item.
    const items = [{ kind: 'file', getAsFile: () => file('z.mp3'), webkitGetAsEntry: () => null }];
    zone.dispatchEvent(drag(rig, 'drop', { types: ['Files'], items, files: [] }));
    await rig.drain();
    expect(rig.log.plays.length).toBe(1);
    expect(rig.log.toasts).toEqual(['Playing 1 file(s). To keep them in your library, use Add folder.']);
  });

  it('a drop while a track plays joins the queue and does not interrupt it', async () => {
    const { rig, zone } = setup();
    // Set before the event, since the rig answers `playerIdle` from this field at the moment it is
    // asked.
    rig.idle = false;
    rig.state.queue = [{ id: 'playing' }];
    rig.state.queueIndex = 0;
    zone.dispatchEvent(drag(rig, 'drop', { types: ['Files'], items: [{ kind: 'file', getAsFile: () => file('late.mp3'), webkitGetAsEntry: () => null }] }));
    await rig.drain();
    expect(rig.log.plays).toEqual([]);
    // The track already queued has no name, so its id is compared instead.
    expect(rig.state.queue.map((t) => t.name ?? t.id)).toEqual(['playing', 'late.mp3']);
  });

  it('a drop whose folder cannot be read takes nothing and says so', async () => {
    const { rig, zone } = setup();
    // A folder whose first read calls the failure callback and leaves the success callback alone.
    const broken = { isFile: false, isDirectory: true, name: 'Gone', createReader: () => ({ readEntries: (_ok: unknown, fail: (e: unknown) => void) => fail(new Error('NotFoundError')) }) };
    zone.dispatchEvent(drag(rig, 'drop', { types: ['Files'], items: [{ kind: 'file', getAsFile: () => file('a.mp3'), webkitGetAsEntry: () => null }, { kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => broken }] }));
    await rig.drain();
    // `a.mp3` was readable and is still left out: a drop is taken whole or not at all, which is
    // what the toast promises.
    expect(rig.state.sessionTracks).toEqual([]);
    expect(rig.log.toasts).toEqual(['Could not read the dropped folder, so nothing of this drop was added.']);
  });
});

describe('drops anywhere else on the page', () => {
  it('allows a drop of files instead of letting the browser open them', () => {
    const { rig } = setup();
    // `Files` stands second in the list, so a check of the first type alone would miss it.
    const files = drag(rig, 'dragover', { types: ['text/plain', 'Files'] });
    rig.p.doc.body.dispatchEvent(files);
    expect(files.defaultPrevented).toBe(true);
    // Dragged text is not claimed, so the browser keeps its own handling of it, such as dropping
    // it into a text field.
    const textOnly = drag(rig, 'dragover', { types: ['text/plain'] });
    rig.p.doc.body.dispatchEvent(textOnly);
    expect(textOnly.defaultPrevented).toBe(false);
  });

  // The columns are the title, whether the default was prevented beforehand, the file list and the
  // number of tracks expected. The first row keeps one drop from being taken twice, by the zone
  // and again by the page. The data has no `items`, so the files come from the `files` list.
  it.each([
    ['a drop already handled', true, [file('a.mp3')], 0],
    ['a drop without files', false, [], 0],
    ['a drop of files', false, [file('b.mp3')], 1],
  ])('%s', async (_what, handled, files, taken) => {
    const { rig } = setup();
    const ev = drag(rig, 'drop', { types: ['Files'], files });
    // Calling it before dispatch plays the part of a handler closer to the target that has already
    // dealt with the drop.
    if (handled) ev.preventDefault();
    rig.p.doc.body.dispatchEvent(ev);
    await rig.drain();
    expect(rig.state.sessionTracks.length).toBe(taken);
    if (taken) expect(ev.defaultPrevented).toBe(true);
  });
});

describe('the hidden pickers', () => {
  // Puts made-up files on a hidden input, fires `change`, and returns a function that tells
  // whether the input has been emptied by the time it is called.
  function picker(rig: FilesRig, id: string, files: FileLike[]) {
    const input = rig.p.doc.getElementById(id) as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    let emptied = false;
    // Like a browser's file input, it answers with a fake path while it holds files. Only
    // assigning the empty string counts as emptying.
    Object.defineProperty(input, 'value', { get: () => (emptied ? '' : 'C:\\fakepath\\x'), set: (v) => (emptied = v === ''), configurable: true });
    input.dispatchEvent(new rig.p.window.Event('change') as unknown as Event);
    return () => emptied;
  }

  it('hands the picked files over with the play flag and empties the picker', async () => {
    const rig = makeFilesRig();
    listenToPickers(rig.deps, createSession(rig.deps));
    const emptied = picker(rig, 'filePick', [file('p.mp3'), file('q.mp3')]);
    await rig.drain();
    // An input left holding its files would fire no `change` when the user picks the same ones
    // again.
    expect(emptied()).toBe(true);
    expect(rig.state.queue.map((t) => t.name)).toEqual(['p.mp3', 'q.mp3']);
    expect(rig.log.plays.length).toBe(1);
  });

  it('a picked folder keeps its paths and is taken in natural order', async () => {
    const rig = makeFilesRig();
    // A busy player turns the play flag off, which is why the document below is expected with
    // `playNow: false`.
    rig.idle = false;
    listenToPickers(rig.deps, createSession(rig.deps));
    // Handed over with 10 before 9, which is also plain string order because `1` sorts before `9`.
    // Natural order compares the numbers and puts 9 first. The text file goes to the document
    // reader and does not become a track.
    picker(rig, 'dirPick', [file('10.mp3', { rel: 'Box/10.mp3' }), file('9.mp3', { rel: 'Box/9.mp3' }), file('a.txt', { rel: 'Box/a.txt' })]);
    await rig.drain();
    expect(rig.state.sessionTracks.map((t) => t.rel)).toEqual(['Box/9.mp3', 'Box/10.mp3']);
    expect(rig.log.docs).toEqual([{ name: 'a.txt', playNow: false }]);
  });
});

describe('a dropped folder of 20,000 files', () => {
  it('is read batch by batch and listed whole, in natural name order, with one redraw', async () => {
    const { rig, zone } = setup();
    const N = 20_000;
    let reads = 0;
    // The names run from `Song 20000` down to `Song 1`, so the entries arrive in the reverse of
    // the order expected in the list.
    const entries = Array.from({ length: N }, (_, i) => {
      const name = `Song ${N - i}.mp3`;
      return { isFile: true, isDirectory: false, name, file: (ok: (f: FileLike) => void) => ok(file(name)) };
    });
    const folder = {
      isFile: false,
      isDirectory: true,
      name: 'Everything',
      createReader() {
        let at = 0;
        return {
          // Hands out up to 100 entries per call, on a later turn. The position moves only past
          // what was delivered, so once the entries run out each further call answers with an
          // empty batch.
          readEntries(ok: (e: unknown[]) => void) {
            reads++;
            const part = entries.slice(at, at + 100);
            at += part.length;
            queueMicrotask(() => ok(part));
          },
        };
      },
    };
    zone.dispatchEvent(drag(rig, 'drop', { types: ['Files'], items: [{ kind: 'file', getAsFile: () => null, webkitGetAsEntry: () => folder }] }));
    // One drain may not be enough: it stops as soon as no timer is queued, while the batches
    // arrive by microtask. The toast is the sign that the drop was taken, and the limit keeps a
    // failure from looping for ever.
    for (let i = 0; i < 1000 && rig.log.toasts.length === 0; i++) await rig.drain();
    // 20,000 / 100 gives 200 full batches, and the empty batch that ends the reading makes 201
    // calls.
    expect(reads).toBe(N / 100 + 1);
    expect(rig.state.sessionTracks.length).toBe(N);
    expect(rig.state.sessionTracks.slice(0, 3).map((t) => t.rel)).toEqual(['Everything/Song 1.mp3', 'Everything/Song 2.mp3', 'Everything/Song 3.mp3']);
    expect(rig.state.sessionTracks.at(-1)?.rel).toBe(`Everything/Song ${N}.mp3`);
    expect(rig.log.toasts).toEqual([`Playing ${N} file(s). To keep \u201cEverything\u201d in your library, use Add folder.`]);
    expect(rig.log.renders).toBe(1);
    // Twenty thousand records are a lot of work for a busy machine: room enough, not a speed check.
  }, 240_000);
});
