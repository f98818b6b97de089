// The library and queue columns on the real page, with the real shell (host API call,
// toast, status line) and the real playback engine on fake players.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import type { FakeAudio } from '../../helpers/fake-audio.js';
import { jsonResponse, makeFakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, page } from '../../helpers/page-app.js';

/**
 * Ids count from zero and file names from one: i = 1 gives `id1` with the path `/music/Album/02 -
 * Two.mp3`. The records have no title, so the names the page shows below come from the file names.
 */
const TRACKS: Track[] = ['One', 'Two', 'Three'].map((n, i) => ({ id: `id${i}`, path: `/music/Album/0${i + 1} - ${n}.mp3`, name: `0${i + 1} - ${n}.mp3`, rel: `Album/0${i + 1} - ${n}.mp3`, folder: '/music', ext: 'mp3' }));

/**
 * The handler goes in after `bootPage` returns, so `requests` starts with the first call a test
 * causes. `/api/library` is the one URL answered with data; the others get a 404 whose detail the
 * last test reads back from the toast.
 */
function boot() {
  const p = bootPage(makeFakePlatform(), { only: ['shell', 'playback', 'library'] });
  const requests: string[] = [];
  p.fetchHandler = async (url, init) => {
    requests.push(`${init?.method ?? 'GET'} ${url}`);
    if (url === '/api/library') return jsonResponse({ tracks: TRACKS, folders: ['/music'] });
    return jsonResponse({ detail: 'Not here' }, 404);
  };
  // The lookups run again at each call, so a test sees the rows as they stand after a redraw
  // instead of holding nodes that may have been replaced.
  const $ = (sel: string) => p.doc.querySelector<HTMLElement>(sel)!;
  const libRows = () => Array.from(p.doc.querySelectorAll<HTMLElement>('#libraryList .lib-row'));
  const queueRows = () => Array.from(p.doc.querySelectorAll<HTMLElement>('#queueList .queue-row'));
  return { p, requests, $, libRows, queueRows };
}

describe('library and queue on the real page', () => {
  it('loads the library through the host API call, plays a row, queues another, removes and clears', async () => {
    const { p, requests, $, libRows, queueRows } = boot();
    await page.library.loadLibrary();
    expect(requests).toEqual(['GET /api/library']);
    expect($('#statusMsg').textContent).toBe('Library: 3 track(s)');
    // A title cell's text includes the extension with nothing between them, hence `Onemp3` for `01
    // - One.mp3`.
    expect(libRows().map((r) => r.querySelector('.lib-title')!.textContent)).toEqual(['Onemp3', 'Twomp3', 'Threemp3']);
    expect($('#folderList').textContent).toContain('/music');

    libRows()[1].querySelector<HTMLElement>('[data-action="play"]')!.click();
    // Starting a track is asynchronous; without this wait the checks could run before the player
    // has its source.
    await settle();
    expect(page.s.queue.map((t) => t.id)).toEqual(['id1']);
    // The path travels as one query value, so its slashes become %2F and its spaces %20.
    expect(page.audio.src).toBe('/api/stream?path=%2Fmusic%2FAlbum%2F02%20-%20Two.mp3');
    expect(libRows()[1].classList.contains('playing')).toBe(true);
    expect($('#npName').textContent).toBe('Two');

    libRows()[2].querySelector<HTMLElement>('[data-action="queue"]')!.click();
    expect($('#toast').textContent).toBe('Added to queue');
    expect(queueRows().map((r) => r.querySelector('.queue-num')!.textContent)).toEqual(['01', '02']);

    // Row 0 is the playing track. With it gone, `id2` slides from index 1 to 0, so the index stays
    // 0 while the player has to move on to the third file.
    queueRows()[0].querySelector<HTMLElement>('[data-action="remove"]')!.click();
    await settle();
    expect(page.s.queue.map((t) => t.id)).toEqual(['id2']);
    expect(page.s.queueIndex).toBe(0);
    expect(page.audio.src).toContain('03%20-%20Three.mp3');

    const playing = page.audio as unknown as FakeAudio;
    playing.loadMeta(100);
    playing.fire('play');
    playing.tick(50);
    // The slider counts thousandths of the length: 50 of 100 seconds gives 500. The length must be
    // loaded before the tick for that share to exist, and 100 seconds reads as 1:40.
    expect([$('#seek') as HTMLInputElement].map((s) => [s.value, $('#tCur').textContent, $('#tDur').textContent])).toEqual([['500', '0:50', '1:40']]);
    $('#btnClearQueue').click();
    // An index of -1 stands for no current item, since 0 would point at a first row that an empty
    // queue doesn't have.
    expect([page.s.queue.length, page.s.queueIndex, page.s.wantPlaying]).toEqual([0, -1, false]);
    // The stage rests: no stale time row or pause glyph from the track that was cleared.
    expect([($('#seek') as HTMLInputElement).value, $('#tCur').textContent, $('#tDur').textContent]).toEqual(['0', '0:00', '0:00']);
    expect($('#btnPlayPause').getAttribute('aria-label')).toBe('Play');
    // Looks at every fake player, because `page.audio` is just the current one and another could
    // still hold a source.
    expect(p.players.every((pl) => !pl.src)).toBe(true);
    expect($('#toast').textContent).toBe('Queue cleared');
    expect($('#npName').textContent).toBe('Nothing yet');
    expect($('#queueList').textContent).toBe('Queue is empty. Play a track or hit Play all.');
  });

  it('a play command with nothing queued plays the library view, and does nothing while it is empty', async () => {
    const { p, $ } = boot();
    // The first call comes before any load, so both library and queue are empty and it must leave
    // no toast. The same call after the load queues all three tracks.
    page.playback.resume();
    await settle();
    expect([page.s.queue.length, $('#toast').textContent]).toEqual([0, '']);
    await page.library.loadLibrary();
    page.playback.resume();
    await settle();
    expect(page.s.queue.map((t) => t.id)).toEqual(['id0', 'id1', 'id2']);
    expect(p.players.some((pl) => pl.src.includes('01%20-%20One.mp3'))).toBe(true);
    expect($('#toast').textContent).toBe('Queued 3 track(s)');
  });

  it('Play all from the library plays the first visible track through the engine', async () => {
    const { $ } = boot();
    await page.library.loadLibrary();
    $('#btnPlayAll').click();
    await settle();
    expect(page.s.queue.map((t) => t.id)).toEqual(['id0', 'id1', 'id2']);
    expect(page.s.queueIndex).toBe(0);
    expect(page.audio.src).toContain('01%20-%20One.mp3');
    expect($('#toast').textContent).toBe('Queued 3 track(s)');
  });

  it('the Add button opens the Add sheet over the settings sheet; Close and the backdrop close it', () => {
    const { p, $ } = boot();
    p.doc.body.classList.add('android');
    page.shell.openSheet('settingsSheet');
    $('#btnAdd').click();
    // Opening one sheet closes the other, so the two flags flip together.
    expect([$('#addSheet').classList.contains('open'), $('#settingsSheet').classList.contains('open')]).toEqual([true, false]);
    $('#btnCloseAdd').click();
    expect($('#addSheet').classList.contains('open')).toBe(false);
    $('#btnAdd').click();
    // A click on the card bubbles up to `#addSheet`, the element whose own click closes the sheet.
    // The sheet staying open here shows that the two are told apart.
    $('#addSheet .sheet-card').click();
    expect($('#addSheet').classList.contains('open')).toBe(true);
    $('#addSheet').click();
    expect($('#addSheet').classList.contains('open')).toBe(false);
  });

  it('a failing remove shows the host\'s detail in the toast', async () => {
    const { requests, $ } = boot();
    await page.library.loadLibrary();
    // The button belongs to a folder row drawn from the loaded answer, so the load has to come
    // first. The DELETE then falls through to the 404 branch in `boot`.
    $('#folderList .btn.danger').click();
    await settle();
    expect(requests.at(-1)).toBe('DELETE /api/folders?path=%2Fmusic');
    expect($('#toast').textContent).toBe('Not here');
  });
});
