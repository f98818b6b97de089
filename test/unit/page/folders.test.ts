/*
 * Tests the library part of the page: loading the host's configuration, suggestions and tracks,
 * drawing the folder list, and adding music from a desktop, a plain browser or a phone. Only the
 * library feature is booted; the shell and playback are replaced by recorders that log requests,
 * toasts, status lines, sheets and started tracks. A test gives canned host answers, calls a
 * library method or clicks a real button, lets pending promises settle, and compares the logs and
 * the page state. The page state is shared, so setup must run first in each test, and a second
 * setup moves the test on to a new page.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Track } from '../../../src/common/api-types.js';
import { stubFeature } from '../../helpers/fake-features.js';
import { relinkQueue } from '../../../src/page/library/folders.js';
import { makeFakePlatform, type FakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, page } from '../../helpers/page-app.js';

/**
 * A host answer is either a fixed object, an Error that the fake request throws, or a function run
 * on each request, which lets the answer change between polls.
 */
type Answer = Record<string, unknown> | Error | ((init?: { method?: string; body?: string }) => Record<string, unknown> | undefined);

/**
 * Boots a page with the library alone and returns its platform, logs and fakes. The apk option
 * changes both the shell's answer and the body class; android sets only the class.
 */
function setup(answers: Record<string, Answer> = {}, opts: { apk?: boolean; android?: boolean } = {}) {
  const p: FakePlatform = makeFakePlatform();
  const log = { toasts: [] as string[], status: [] as string[], api: [] as string[], sheets: [] as string[], plays: [] as Array<[string, number | undefined]> };
  // What the shell's call answers and shows; a test may swap either part mid-way.
  const fakes = {
    api: async (path: string, init?: { method?: string; body?: string }): Promise<Record<string, unknown> | undefined> => {
      log.api.push(`${init?.method ?? 'GET'} ${path}${init?.body ? ' ' + init.body : ''}`);
      // The query string is cut off for the lookup but kept in the log. The method plays no part,
      // so POST and DELETE on /api/folders share one answer. An unlisted path gives undefined,
      // like an empty reply. The table is read on each request, so a test may replace an entry
      // after setup.
      const a = answers[path.split('?')[0]];
      if (a instanceof Error) throw a;
      return typeof a === 'function' ? a(init) : a;
    },
    updateNowPlaying: (_t: Track | null): void => {},
  };
  bootPage(p, {
    only: ['library'],
    collaborators: {
      shell: {
        toast: (m) => void log.toasts.push(m),
        setStatus: (m) => void log.status.push(m),
        isApk: () => !!opts.apk,
        openSheet: (id) => void log.sheets.push(`open ${id}`),
        closeSheet: (id) => void log.sheets.push(`close ${id}`),
        // The shell looks the function up on fakes at each call. Passing fakes.api itself would
        // tie the page to the first version and make a later swap useless.
        api: (path, init) => fakes.api(path, init),
        updateNowPlaying: (t) => fakes.updateNowPlaying(t),
      },
      playback: {
        playTrackObject: async (t, o) => {
          // Starting a track is only logged, with its id and queue index. A call without a track
          // leaves no entry.
          if (t) log.plays.push([t.id, o?.fromQueueIndex]);
        },
      },
    },
  });
  if (opts.android || opts.apk) p.doc.body.classList.add('android');
  const text = (id: string) => p.doc.getElementById(id)!.textContent;
  return { p, log, text, fakes };
}

/**
 * Makes n tracks for one folder. Ids count from 0 and file names from 1, so lib(2, '/m/A') gives
 * ids /m/A/0 and /m/A/1 with paths /m/A/1.mp3 and /m/A/2.mp3. The extra fields are spread last and
 * can override the rest.
 */
const lib = (n: number, folder = '/m/A', more: Partial<Track> = {}): Track[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${folder}/${i}`, path: `${folder}/${i + 1}.mp3`, name: `${i + 1}.mp3`, rel: `${i + 1}.mp3`, folder, ...more }));

describe('loading', () => {
  it('loadConfig shows the host version, or the page version without one, and draws the folders', async () => {
    const { text } = setup({ '/api/config': { folders: ['/m/A'], version: '9.9.9' } });
    await page.library.loadConfig();
    expect(text('versionBadge')).toBe('v9.9.9');
    // The host sent bare folder paths without entries, so each one becomes an entry that counts as
    // existing.
    expect(page.s.folderEntries).toEqual([{ path: '/m/A', exists: true }]);
    expect(text('folderList')).toContain('/m/A');
    // The second setup boots a fresh page, so the next loadConfig runs there, and the badge has to
    // be read through b.
    const b = setup({ '/api/config': {} });
    await page.library.loadConfig();
    expect(b.text('versionBadge')).toBe('v0.3.16');
  });

  it('loadSuggest keeps the old suggestions when it fails', async () => {
    const { fakes } = setup({ '/api/suggest-folders': { folders: ['/home/me/Music'] } });
    await page.library.loadSuggest();
    expect(page.s.suggestPaths).toEqual(['/home/me/Music']);
    // Swapping the fake after a good load makes the next request fail. The call is awaited without
    // a catch, so a failure that got out of loadSuggest would also fail the test.
    fakes.api = async () => { throw new Error('down'); };
    await page.library.loadSuggest();
    expect(page.s.suggestPaths).toEqual(['/home/me/Music']);
  });

  it.each([
    ['pending', { tracks: lib(2), pending: 3 }, 'Library: 2 track(s) · reading tags for 3'],
    ['done', { tracks: lib(2), pending: 0 }, 'Library: 2 track(s)'],
    ['empty answer', undefined, 'Library: 0 track(s)'],
  ])('loadLibrary status line when %s', async (_n, answer, status) => {
    const { log } = setup({ '/api/library': answer as Answer });
    await page.library.loadLibrary();
    expect(log.status.at(-1)).toBe(status);
  });

  it('counts the visible tracks (session tracks and search matches) in the status line', async () => {
    const { p, log } = setup({ '/api/library': { tracks: [...lib(3), { id: 'x', name: 'Findme.mp3', folder: '/m/A' }] } });
    page.s.sessionTracks = [{ id: 'blob:s', name: 'findme too.mp3', folder: '(this session)', _blob: true }];
    // The spaces and capitals check that the search is trimmed and ignores case. Of four library
    // tracks and one session track, only Findme.mp3 and "findme too.mp3" match, hence 2.
    (p.doc.getElementById('search') as HTMLInputElement).value = ' FINDME ';
    await page.library.loadLibrary();
    expect(log.status.at(-1)).toBe('Library: 2 track(s)');
  });

  it('polls every 1500 ms while tags are pending and stops at 0; one timer at most', async () => {
    let pending = 2;
    const { p, log } = setup({ '/api/library': () => ({ tracks: lib(1), pending }) });
    await page.library.loadLibrary();
    // Two loads in a row both find pending tags, yet only one timer may be left. A second one
    // would double the polling rate.
    await page.library.loadLibrary();
    expect(p.timers.count).toBe(1);
    const gets = () => log.api.filter((a) => a === 'GET /api/library').length;
    // Only the two direct loads have happened by 1499 ms. The next millisecond fires the poll, and
    // settle lets its request and redraw finish before the third request is counted.
    p.timers.advance(1499);
    expect(gets()).toBe(2);
    pending = 1;
    p.timers.advance(1);
    await settle();
    expect(gets()).toBe(3);
    expect(log.status.at(-1)).toBe('Library: 1 track(s) · reading tags for 1');
    pending = 0;
    p.timers.advance(1500);
    await settle();
    expect(gets()).toBe(4);
    expect(p.timers.count).toBe(0);
    expect(page.s.libraryPoll).toBe(0);
  });

  it('a failing polled reload is silent and ends the poll; the phone build never polls', async () => {
    const answers: Record<string, Answer> = { '/api/library': { tracks: [], pending: 5 } };
    const { p, log } = setup(answers);
    await page.library.loadLibrary();
    // Replacing the entry in the same table makes the polled request throw. No toast may appear,
    // since nobody asked for that reload, and a timer count of 0 shows that the poll was not set
    // up again.
    answers['/api/library'] = new Error('host gone');
    p.timers.advance(1500);
    await settle();
    expect(log.toasts).toEqual([]);
    expect(p.timers.count).toBe(0);
    const phone = setup({ '/api/library': { tracks: [], pending: 5 } }, { apk: true });
    await page.library.loadLibrary();
    // The phone page has its own platform and timers, so the count concerns this page alone. The
    // status line still reports the 5 pending tags although no poll follows.
    expect(phone.p.timers.count).toBe(0);
    expect(phone.log.status.at(-1)).toBe('Library: 0 track(s) · reading tags for 5');
  });

  it('relinks queued tracks so tags that arrived later show in the queue and on the stage', async () => {
    const seen: Array<Track | null> = [];
    const media: Array<Track | null> = [];
    const { p, fakes } = setup({ '/api/library': { tracks: [{ id: 'a', name: 'a.mp3', title: 'Harbour Lights' }] } });
    fakes.updateNowPlaying = (t) => void seen.push(t);
    stubFeature('media', { updateMediaSession: (t) => media.push(t) });
    const session: Track = { id: 'blob:1', name: 's.mp3', _blob: true };
    page.s.queue = [session, { id: 'a', name: 'a.mp3' }];
    page.s.queueIndex = 1;
    await page.library.loadLibrary();
    expect(page.s.queue[0]).toBe(session);
    // Identity is checked, not equality: the queue must hold the library's new object, or tags
    // that arrived later would not show. The session track is unknown to the host and has to
    // remain the same object.
    expect(page.s.queue[1]).toBe(page.s.library[0]);
    expect(page.s.queueIndex).toBe(1);
    expect(p.doc.getElementById('queueList')!.textContent).toContain('Harbour Lights');
    expect(seen).toEqual([page.s.library[0]]);
    expect(media).toEqual([page.s.library[0]]);
  });

  it('relinkQueue keeps order, length and items the library lacks', () => {
    setup();
    const fresh: Track = { id: 'b', title: 'new' };
    page.s.library = [fresh];
    const q: Track[] = [{ id: 'a' }, { id: 'b' }, { id: 'b' }, { id: 'doc:1', kind: 'document' }];
    // The queue gets a copy, so q keeps the original objects for comparison. Both entries with id
    // b are replaced by the fresh track, while a and the document have no match and stay in place.
    page.s.queue = q.slice();
    relinkQueue(page);
    expect(page.s.queue).toEqual([q[0], fresh, fresh, q[3]]);
    expect(page.s.queue[0]).toBe(q[0]);
  });
});

describe('folder list', () => {
  const rows = (p: FakePlatform) =>
    Array.from(p.doc.querySelectorAll<HTMLElement>('#folderList .folder-row')).map((r) => ({
      text: r.querySelector('.folder-path')!.textContent,
      title: r.title,
      missing: r.classList.contains('missing'),
      buttons: Array.from(r.querySelectorAll('button')).map((b) => b.textContent),
    }));

  it('shows the empty text with no folders and no open suggestions', () => {
    const { p } = setup();
    // The only suggestion is already a library folder, so nothing is left to offer and the empty
    // text appears.
    page.s.suggestPaths = ['/m/A'];
    page.s.folders = ['/m/A'];
    page.library.renderFolders();
    expect(p.doc.getElementById('folderList')!.textContent).toBe('No folders yet. Add a folder to keep a library.');
  });

  it('draws kept, missing and suggested folders; a suggestion in other letter case still shows', () => {
    const { p } = setup();
    page.s.folders = ['/m/A', '/m/Gone'];
    page.s.folderEntries = [{ path: '/m/A' }, { path: '/m/Gone', exists: false }];
    // Suggestions are compared with the kept folders exactly: /m/A is dropped, but /m/a stays
    // because a file system may treat the two as different folders. A missing folder gets no Play
    // button, and an entry without the exists field counts as present.
    page.s.suggestPaths = ['/m/A', '/m/a', '/home/Music'];
    page.library.renderFolders();
    expect(rows(p)).toEqual([
      { text: '/m/A', title: '/m/A', missing: false, buttons: ['Play', 'Remove'] },
      { text: '/m/Gone (missing)', title: '/m/Gone', missing: true, buttons: ['Remove'] },
      { text: '/m/a', title: '/m/a', missing: false, buttons: ['Add'] },
      { text: '/home/Music', title: '/home/Music', missing: false, buttons: ['Add'] },
    ]);
  });

  it('on the phone shows labels and the reconnect hint', () => {
    const { p } = setup({}, { apk: true });
    // The third entry has no label, so its path is shown instead.
    page.s.folderEntries = [{ path: 'tree:1', label: 'Music' }, { path: 'tree:2', label: 'Old', exists: false }, { path: 'tree:3' }];
    page.library.renderFolders();
    expect(rows(p).map((r) => r.text)).toEqual(['Music', 'Old (tap Add folder to reconnect)', 'tree:3']);
  });

  it('Play queues the folder\'s playable tracks in library order and plays index 0', () => {
    const { p, log } = setup();
    // Four tracks, of which two qualify: the unplayable one is skipped, and the one in /m/A/sub
    // belongs to another folder, because the folder must match exactly and not just by prefix.
    page.s.library = [...lib(2, '/m/A'), { id: 'u', folder: '/m/A', unplayable: 'Unsupported' }, ...lib(1, '/m/A/sub')];
    page.s.folderEntries = [{ path: '/m/A' }];
    page.s.queue = [{ id: 'old' }];
    // Shuffle is on to show that it neither reorders the folder nor changes the starting index.
    page.s.shuffle = true;
    page.library.renderFolders();
    p.doc.querySelector<HTMLElement>('#folderList button')!.click();
    expect(page.s.queue.map((t) => t.id)).toEqual(['/m/A/0', '/m/A/1']);
    expect(log.plays).toEqual([['/m/A/0', 0]]);
    expect(log.toasts).toEqual(['Playing folder · 2 tracks']);
  });

  it('Play on a folder of unplayable tracks leaves the queue alone', () => {
    const { p, log } = setup();
    page.s.library = lib(2, '/m/A', { unplayable: 'Unsupported' });
    page.s.folderEntries = [{ path: '/m/A' }];
    page.s.queue = [{ id: 'keep' }];
    page.library.renderFolders();
    p.doc.querySelector<HTMLElement>('#folderList button')!.click();
    expect(log.toasts).toEqual(['No tracks in folder']);
    expect(page.s.queue).toEqual([{ id: 'keep' }]);
  });

  it('Remove deletes, reloads, toasts; queued items of the folder stay', async () => {
    const { p, log } = setup({ '/api/folders': {}, '/api/library': { tracks: [] } });
    page.s.folderEntries = [{ path: 'C:\\My Music' }];
    page.s.queue = lib(1, 'C:\\My Music');
    page.library.renderFolders();
    // Button 0 of the row is Play and button 1 is Remove. The Windows path checks the encoding:
    // the colon, backslash and space become %3A, %5C and %20.
    p.doc.querySelectorAll<HTMLElement>('#folderList button')[1].click();
    await settle();
    expect(log.api).toEqual(['DELETE /api/folders?path=C%3A%5CMy%20Music', 'GET /api/library']);
    expect(log.toasts).toEqual(['Folder removed']);
    expect(page.s.queue).toHaveLength(1);
  });

  it('Remove shows the host\'s message when it fails', async () => {
    const { p, log } = setup({ '/api/folders': new Error('That folder is not in the library') });
    page.s.folderEntries = [{ path: '/m/A' }];
    page.library.renderFolders();
    p.doc.querySelectorAll<HTMLElement>('#folderList button')[1].click();
    await settle();
    expect(log.toasts).toEqual(['That folder is not in the library']);
  });

  it('Add on a suggestion adds the folder, reloads and queues its tracks by the host\'s key', async () => {
    const { p, log } = setup({
      '/api/folders': { added: '/srv/Music' },
      '/api/library': { tracks: lib(3, '/srv/Music'), folders: ['/srv/Music'] },
    });
    page.s.suggestPaths = ['/home/Music'];
    page.library.renderFolders();
    p.doc.querySelector<HTMLElement>('#folderList button')!.click();
    await settle();
    expect(log.api).toEqual(['POST /api/folders {"path":"/home/Music"}', 'GET /api/library']);
    expect(page.s.queue).toHaveLength(3);
    expect(log.toasts).toEqual(['Added 3 tracks to queue']);
    expect(rows(p).map((r) => r.text)).toEqual(['/srv/Music', '/home/Music']);
  });
});

describe('adding from the device', () => {
  it('addFolder trims, refuses an empty path, and toasts a host failure', async () => {
    const { log } = setup({ '/api/folders': new Error('Folder not found: /nope') });
    await page.library.addFolder('   ');
    await page.library.addFolder(' /nope ');
    // A single request proves that the blank path was refused before reaching the host, and its
    // body shows the second path trimmed.
    expect(log.api).toEqual(['POST /api/folders {"path":"/nope"}']);
    expect(log.toasts).toEqual(['Enter a folder path', 'Folder not found: /nope']);
  });

  it('desktop shell: the chosen folder is added; a cancel does nothing', async () => {
    const { p, log } = setup({ '/api/folders': {}, '/api/library': { tracks: lib(1, '/d/M') } });
    // The first click takes the path and the second takes null, a cancel. The two requests, POST
    // and GET, both belong to the first click. The host names no added folder here, so the tracks
    // are found by the chosen path.
    const answers = ['/d/M', null];
    p.desktop = { selectFolder: async () => answers.shift() };
    p.doc.getElementById('btnBrowseFolder')!.click();
    await settle();
    expect(log.toasts).toEqual(['Added 1 track to queue']);
    p.doc.getElementById('btnBrowseFolder')!.click();
    await settle();
    expect(log.api).toHaveLength(2);
  });

  it('plain browser: Add folder and Add files open the hidden pickers', () => {
    const { p } = setup();
    const clicked: string[] = [];
    // The listeners catch the clicks that the page makes on the hidden inputs. Without the files
    // feature, Add folder goes straight to the directory input instead of offering a choice.
    for (const id of ['dirPick', 'filePick']) p.doc.getElementById(id)!.addEventListener('click', () => clicked.push(id));
    p.doc.getElementById('btnBrowseFolder')!.click();
    p.doc.getElementById('btnBrowseFiles')!.click();
    expect(clicked).toEqual(['dirPick', 'filePick']);
  });

  // Boots the phone build with native pickers that log their name and both give the same answer.
  // They are attached after the boot, so the page has to look them up when a button is clicked.
  function phone(pick: Record<string, unknown>, tracks: Track[]) {
    const h = setup({ '/api/library': { tracks } }, { apk: true });
    const asked: string[] = [];
    h.p.native = {
      pickFolder: async () => (asked.push('pickFolder'), pick),
      pickFiles: async () => (asked.push('pickFiles'), pick),
    } as unknown as FakePlatform['native'];
    return { ...h, asked };
  }

  it('phone folder pick: reads the folder, reloads and queues by the answered path', async () => {
    const { p, log, asked } = phone({ path: 'tree:music' }, lib(2, 'tree:music'));
    p.doc.getElementById('btnAddSheetFolder')!.click();
    await settle();
    expect(asked).toEqual(['pickFolder']);
    expect(log.sheets).toEqual(['close addSheet']);
    expect(log.status[0]).toBe('Reading folder…');
    expect(page.s.queue).toHaveLength(2);
    expect(log.toasts).toEqual(['Added 2 tracks to queue']);
  });

  it('phone folder pick cancelled: shows the queue length and touches nothing', async () => {
    const { p, log } = phone({ cancelled: true }, lib(2, 'tree:music'));
    page.s.queue = [{ id: 'q' }];
    p.doc.getElementById('btnAddSheetFolder')!.click();
    await settle();
    // The second line replaces "Reading folder…", which would otherwise stay on screen after a
    // cancel. The empty request log shows that the library was not reloaded.
    expect(log.status).toEqual(['Reading folder…', 'Queue: 1']);
    expect(log.api).toEqual([]);
    expect(page.s.queue).toEqual([{ id: 'q' }]);
  });

  it.each([
    ['new tracks', { added: 2 }, [], 'Queued 2 track(s)', 2],
    ['all known and queued', { added: 2 }, ['n0', 'n1'], 'Already in the queue', 0],
    ['nothing picked', { added: 0 }, ['n0', 'n1'], 'No music selected', 0],
  ])('phone file pick, %s', async (_n, answer, queuedIds, toast, appended) => {
    const picked: Track[] = [{ id: 'n0' }, { id: 'n1' }, { id: 'bad', unplayable: 'Unsupported' }];
    const { p, log } = phone(answer, [{ id: 'old' }, ...picked]);
    // The page knows only the old track, while the reload also brings n0, n1 and an unplayable
    // one. With nothing queued, two are appended and the unplayable one is left out. With both
    // already queued, the count stays the same and the toast depends on whether the host reported
    // any added.
    page.s.library = [{ id: 'old' }];
    page.s.queue = queuedIds.map((id) => ({ id }));
    p.doc.getElementById('btnAddSheetFiles')!.click();
    await settle();
    expect(log.toasts).toEqual([toast]);
    expect(page.s.queue.length - queuedIds.length).toBe(appended);
  });

  it('opening the Add sheet closes the other sheets first', () => {
    const { p, log } = setup({}, { android: true });
    p.doc.getElementById('btnAdd')!.click();
    // The order is part of the check: the other sheets are closed before the new one opens, so two
    // are not shown together.
    expect(log.sheets).toEqual(['close settingsSheet', 'close driveSheet', 'close addMusicSheet', 'open addSheet']);
  });

  it('Read document and Google Drive show a failure as a toast', async () => {
    const { p, log } = setup();
    // Both openers reject instead of throwing at once, so the click handlers have to catch a
    // failed promise. Otherwise the message would be lost as an unhandled rejection.
    const doc = vi.fn(async () => { throw new Error('No document module'); });
    stubFeature('reading', { openDocumentPicker: doc });
    stubFeature('drive', { openDriveBrowser: async () => { throw new Error('Drive is off'); } });
    p.doc.getElementById('btnReadDoc')!.click();
    p.doc.getElementById('btnAddSheetDrive')!.click();
    await settle();
    expect(doc).toHaveBeenCalledOnce();
    expect(log.toasts).toEqual(['No document module', 'Drive is off']);
  });
});
