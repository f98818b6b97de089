// A start with the host away: the page shows the library and queue it kept, writes nothing over
// the host's document, and comes back by itself when the host answers, edits made meanwhile kept.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { init } from '../../../src/page/init.js';
import { AWAY_POLL_MS } from '../../../src/page/saved/away.js';
import { COPY_DELAY } from '../../../src/page/saved/copy.js';
import { HOST_AWAY } from '../../../src/page/shell/messages.js';
import { jsonResponse, makeFakePlatform, MemoryCopy, MemoryStorage, type FakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, page } from '../../helpers/page-app.js';

const TRACKS: Track[] = ['Fox', 'Hare', 'Owl'].map((n, i) => ({ id: `id${i}`, path: `/music/0${i + 1} - ${n}.mp3`, name: `0${i + 1} - ${n}.mp3`, title: n, folder: '/music', ext: 'mp3' }));

/** The host's side: its state document and whether it answers at all. */
interface FakeHost {
  up: boolean;
  state: Record<string, unknown>;
  writes: Array<Record<string, unknown>>;
}

function serve(p: FakePlatform, host: FakeHost): void {
  p.fetchHandler = async (url, init) => {
    // A thrown TypeError is how fetch reports a host it cannot reach; an error status would still
    // count as an answer.
    if (!host.up) throw new TypeError('Failed to fetch');
    const method = init?.method ?? 'GET';
    if (url === '/api/state') {
      if (method === 'GET' || method === 'HEAD') return jsonResponse(host.state);
      const sent = JSON.parse(String(init?.body)) as Record<string, unknown>;
      host.writes.push(sent);
      // PATCH replaces the keys it sends and keeps the others; any other write replaces the whole
      // document. A new object is assigned each time, so the shared DOC stays as it is.
      host.state = method === 'PATCH' ? { ...host.state, ...sent } : sent;
      return jsonResponse({ ok: true });
    }
    if (url.startsWith('/api/library')) return jsonResponse({ tracks: TRACKS, folders: ['/music'], pending: 0, count: TRACKS.length });
    if (url === '/api/config') return jsonResponse({ folders: ['/music'], version: '1' });
    if (url === '/api/suggest-folders') return jsonResponse({ folders: [] });
    return jsonResponse({ detail: 'Not here' }, 404);
  };
}

/** One page life on this device (its storage and copy shared with the lives before it). */
async function start(host: FakeHost, device: { storage: MemoryStorage; copy: MemoryCopy }): Promise<FakePlatform> {
  // Each life gets a new platform with its own timers, while storage and copy come from the
  // device. They are put in place before bootPage and init, so that the new life can find what the
  // earlier one kept.
  const p = makeFakePlatform();
  p.storage = device.storage;
  p.pageCopy = device.copy;
  serve(p, host);
  bootPage(p);
  await init(page);
  await settle(4);
  return p;
}

const DOC = { v: 1, queue: ['id0', 'id1', 'id2'], trackId: 'id1', index: 1, position: 65, shuffle: true, repeat: 'all', volume: 0.4, options: { sleepTimer: true, repeat: true }, savedAt: 1_000 };
const queueIds = () => page.s.queue.map((t) => t.id);
const awayShown = (p: FakePlatform) => !p.doc.getElementById('hostAway')!.hidden;

describe('a start with the host away', () => {
  it('shows the kept library and queue, saves nothing to the host, and comes back by itself', async () => {
    const host: FakeHost = { up: true, state: { ...DOC }, writes: [] };
    const device = { storage: new MemoryStorage(), copy: new MemoryCopy() };
    let p = await start(host, device);
    expect(queueIds()).toEqual(['id0', 'id1', 'id2']);
    // The copy on the device is written after a delay, so the clock has to pass it before the host
    // goes away; otherwise the second start would find no library or queue to show.
    p.timers.advance(COPY_DELAY);
    await settle();

    host.up = false;
    p = await start(host, device);
    expect(page.s.library.map((t) => t.id)).toEqual(['id0', 'id1', 'id2']);
    expect(queueIds()).toEqual(['id0', 'id1', 'id2']);
    expect(page.s.queueIndex).toBe(1);
    expect(page.s.options.sleepTimer).toBe(true);
    expect(awayShown(p)).toBe(true);
    expect(p.doc.getElementById('hostAwayText')!.textContent).toBe(HOST_AWAY);
    expect(p.doc.getElementById('statusMsg')!.textContent).toBe(HOST_AWAY);
    // Hidden or unloading while away: nothing leaves for the host.
    for (const hide of p.hideHandlers) hide();
    await settle();
    expect(p.beacons).toEqual([]);

    host.up = true;
    // Nothing is clicked: the poll alone has to notice that the host answers again.
    p.timers.advance(AWAY_POLL_MS);
    await settle(6);
    expect(awayShown(p)).toBe(false);
    expect(queueIds()).toEqual(['id0', 'id1', 'id2']);
    // The host's document still has the place and options it had at first, though a page without
    // contact ran in between.
    expect(host.state).toMatchObject({ queue: DOC.queue, index: 1, position: 65, options: DOC.options });

    // And the next start with the host there finds it all.
    await start(host, device);
    expect(queueIds()).toEqual(['id0', 'id1', 'id2']);
    expect(page.s.options.sleepTimer).toBe(true);
  });

  it('keeps an edit made while away and hands it to the host when "Try again" finds it', async () => {
    const host: FakeHost = { up: true, state: { ...DOC }, writes: [] };
    const device = { storage: new MemoryStorage(), copy: new MemoryCopy() };
    let p = await start(host, device);
    p.timers.advance(COPY_DELAY);
    await settle();
    host.up = false;
    p = await start(host, device);
    // The host stays down through these 1,000,000 ms, so a poll that falls due in this time meets
    // a failed fetch and the page stays away.
    p.timers.advance(1_000_000);
    await settle(4);
    page.slices.playback.setQueue([page.s.library[2], page.s.library[0]]);
    await page.saved.flushState();
    // Even an asked-for flush sends nothing while away; the edited queue has to wait on this side.
    expect(host.writes).toEqual([]);

    host.up = true;
    // No timer is moved here, so the click itself must start the contact that carries id2 and id0
    // to the host.
    p.doc.getElementById('btnHostRetry')!.click();
    await settle(6);
    expect(awayShown(p)).toBe(false);
    expect(host.state.queue).toEqual(['id2', 'id0']);
  });

  it('with nothing kept on this device, saves nothing until the host has answered', async () => {
    const host: FakeHost = { up: false, state: { ...DOC }, writes: [] };
    const p = await start(host, { storage: new MemoryStorage(), copy: new MemoryCopy() });
    expect(awayShown(p)).toBe(true);
    // This marks a page that has had neither a host answer nor a copy to start from. Saving its
    // empty queue could replace the real one, so even flushState(true) has to leave the storage
    // empty.
    expect(page.s.stateReady).toBe(false);
    await page.saved.flushState(true);
    expect(p.storage.map.size).toBe(0);
    host.up = true;
    p.timers.advance(AWAY_POLL_MS);
    await settle(6);
    expect(queueIds()).toEqual(['id0', 'id1', 'id2']);
    // Taking over the host's document is a read alone: nothing is written back in the course of
    // it.
    expect(host.writes).toEqual([]);
    expect(page.s.stateReady).toBe(true);
  });
});
