// The files feature on the composed page: the real shell, playback and library around it.
import { describe, expect, it } from 'vitest';
import { createFiles } from '../../../../src/page/files/index.js';
import { onOpenTrack } from '../../../../src/page/phone/events.js';
import { jsonResponse, makeFakePlatform } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';
import { bootPage, page } from '../../../helpers/page-app.js';
import { file } from './fixture.js';

/**
 * Boots the page with the files feature and a small fake host. Requests are matched by prefix, so
 * a query string does not matter: any address starting with /api/library gets one track,
 * /api/browse-folders gets one folder listing, and the rest get a 404. The handler is put in place
 * after bootPage has returned.
 */
function boot() {
  const p = bootPage(makeFakePlatform(), { features: { files: createFiles } });
  p.fetchHandler = async (url) => {
    if (url.startsWith('/api/library')) return jsonResponse({ tracks: [{ id: 'lib1', path: '/music/a.mp3', name: 'a.mp3', folder: '/music' }], folders: ['/music'] });
    if (url.startsWith('/api/browse-folders')) return jsonResponse({ path: '/home/ann', parent: '/home', folders: [{ name: 'Music', path: '/home/ann/Music' }], places: [] });
    return jsonResponse({ detail: 'Not here' }, 404);
  };
  const $ = (id: string) => p.doc.getElementById(id)!;
  const pick = async (id: string, files: ReturnType<typeof file>[]) => {
    const input = $(id) as HTMLInputElement;
    // An own property shadows the input's file list, which script cannot fill from a plain array.
    // It must stay configurable because a test may pick twice on the same input, and redefining a
    // fixed property with a new array would throw.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new p.window.Event('change') as unknown as Event);
    await settle(4);
  };
  return { p, $, pick };
}

describe('the files feature in the page', () => {
  it('in a plain browser, Add folder offers the choice, and Escape closes it like every sheet', async () => {
    const { p, $ } = boot();
    $('btnBrowseFolder').click();
    await settle();
    expect($('folderSheet').classList.contains('open')).toBe(true);
    expect($('btnFolderKeep').textContent).toBe('Keep a folder on this computer');
    $('btnFolderKeep').click();
    await settle(4);
    // The path comes from the browse-folders answer, so a match shows that the folder listing was
    // fetched and drawn before Escape is tried.
    expect(($('folderPath') as HTMLInputElement).value).toBe('/home/ann');
    p.doc.dispatchEvent(new p.window.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as unknown as Event);
    expect($('folderSheet').classList.contains('open')).toBe(false);
  });

  it('with a desktop folder picker, Add folder asks the shell and shows no choice', async () => {
    const p = makeFakePlatform();
    const asked: string[] = [];
    // The comma expression records the call and then answers null, which is what a cancelled
    // picker gives, so the test ends with the question to the shell.
    p.desktop = { selectFolder: async () => (asked.push('asked'), null) } as typeof p.desktop;
    bootPage(p, { features: { files: createFiles } });
    p.doc.getElementById('btnBrowseFolder')!.click();
    await settle();
    expect(asked).toEqual(['asked']);
    expect(p.doc.getElementById('folderSheet')!.classList.contains('open')).toBe(false);
  });

  it('picked files are listed before the library, play at once, and never reach the remembered state', async () => {
    const { $, pick } = boot();
    await page.library.loadLibrary();
    await pick('filePick', [file('Fresh.mp3')]);
    expect(page.s.sessionTracks.map((t) => t.name)).toEqual(['Fresh.mp3']);
    // The row order is checked by id: the session track comes first, then lib1 from the host. The
    // status line below counts both, 1 + 1 = 2.
    expect(Array.from($('libraryList').querySelectorAll('.lib-row')).map((r) => (r as HTMLElement).dataset.id)).toEqual([page.s.sessionTracks[0].id, 'lib1']);
    expect(page.audio.src).toBe(page.s.sessionTracks[0].path);
    expect($('statusMsg').textContent).toBe('Library: 2 track(s)');
    expect($('toast').textContent).toBe('Playing 1 file(s). To keep them in your library, use Add folder.');
    // The same file again is taken once, through the library's own slice.
    await pick('filePick', [file('Fresh.mp3')]);
    expect(page.s.sessionTracks.length).toBe(1);
    expect($('toast').textContent).toBe('Playing 0 file(s). To keep them in your library, use Add folder.');
    // Clearing the library's session list gives back the address the played track held.
    const revoked: string[] = [];
    // The recorder goes in only after both picks, so the list holds just the addresses given back
    // by forgetSessionTracks. The path is read beforehand because the session list is empty
    // afterwards.
    page.p.revokeObjectURL = (url) => void revoked.push(url);
    const played = page.s.sessionTracks[0].path;
    page.files!.forgetSessionTracks();
    expect(page.s.sessionTracks).toEqual([]);
    expect(revoked).toEqual([played]);
  });

  it('a track shared to the phone app goes through the files feature', async () => {
    boot();
    expect(page.files).not.toBeNull();
    // Only an id is handed over, and the test does not load the library itself. The longer settle
    // lets the asynchronous steps finish before the queue is read.
    onOpenTrack(page, { id: 'lib1' });
    await settle(4);
    expect(page.s.queue.map((t) => t.id)).toEqual(['lib1']);
  });
});
