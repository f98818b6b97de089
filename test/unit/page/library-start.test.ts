/*
 * Drives the page's library start-up step against a host whose four requests stay open until a
 * test settles them, so each test picks the order in which answers arrive. Results are read from
 * the shared page state, the drawn rows and the status log. A reply can be released only after its
 * request has gone out, so a test lets pending work settle before it looks a path up in the reply
 * map. Awaiting the run promise marks the end of the step, whether it applied the library or
 * stopped on an error.
 */
import { describe, expect, it } from 'vitest';
import { loadLibraryAtStart } from '../../../src/page/library/index.js';
import { makeFakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage, page } from '../../helpers/page-app.js';

/**
 * The two ends of one open request: ok resolves the promise the page waits on, fail rejects it. A
 * promise settles once, so a second call changes nothing.
 */
type Reply = { ok: (v: Record<string, unknown>) => void; fail: (e: Error) => void };

/** The page's library subsystem with a host whose answers the test releases one by one. */
function setup() {
  const p = makeFakePlatform();
  const asked: string[] = [];
  // Keyed by the full path with its query, so the whole library and its first 300 records are
  // separate entries.
  const replies = new Map<string, Reply>();
  const log: string[] = [];
  bootPage(p, {
    only: ['library'],
    collaborators: {
      shell: {
        isApk: () => false,
        setStatus: (m) => void log.push(`status ${m}`),
        api: (path) => {
          asked.push(path);
          return new Promise((ok, fail) => replies.set(path, { ok, fail }));
        },
      },
    },
  });
  // Handed back unawaited: the step cannot finish until the test releases its replies, so waiting
  // here would hang.
  const run = loadLibraryAtStart.run({ page } as never) as Promise<void>;
  return { p, asked, replies, log, run };
}

describe('the library start-up step', () => {
  it('asks for configuration, suggestions and library at once, and applies the answers in that order', async () => {
    const { p, asked, replies, run } = setup();
    await settle();
    expect(asked).toEqual(['/api/config', '/api/suggest-folders', '/api/library', '/api/library?first=300']);
    // The library answers first: nothing shows until the configuration and suggestions are applied.
    replies.get('/api/library')!.ok({ tracks: [{ id: 't1', name: 'a.mp3', folder: '/m' }], folders: ['/m'], pending: 0 });
    await settle();
    expect(page.s.library).toEqual([]);
    replies.get('/api/suggest-folders')!.ok({ folders: ['/home/me/Music'] });
    await settle();
    expect(page.s.suggestPaths).toEqual([]);
    replies.get('/api/config')!.ok({ version: '9.9.9', folders: ['/m'] });
    // The request for the first 300 records is still unanswered, so the step must be able to end
    // without it.
    await run;
    expect(p.doc.getElementById('versionBadge')!.textContent).toBe('v9.9.9');
    expect(page.s.suggestPaths).toEqual(['/home/me/Music']);
    expect(page.s.library.map((t) => t.id)).toEqual(['t1']);
  });

  it('a failed configuration ends the step: the library that answered is not applied', async () => {
    const { asked, replies, log, run } = setup();
    await settle();
    replies.get('/api/library')!.ok({ tracks: [{ id: 't1', name: 'a.mp3', folder: '/m' }], pending: 0 });
    replies.get('/api/suggest-folders')!.ok({ folders: [] });
    replies.get('/api/config')!.fail(new Error('Failed to fetch'));
    // The run promise resolves even though the configuration failed: the error becomes a status
    // line. The library had already answered, so its absence below comes from the step stopping,
    // not from a late reply.
    await run;
    expect(asked).toHaveLength(4);
    expect(page.s.library).toEqual([]);
    expect(log).toEqual(['status Init error: Failed to fetch']);
  });

  describe('the first screen from the first look', () => {
    // Padding to five digits keeps text order equal to number order: 00002.mp3 sorts before
    // 00010.mp3, while 10.mp3 would sort before 2.mp3.
    const record = (i: number) => ({ id: `t${i}`, name: `${String(i).padStart(5, '0')}.mp3`, folder: '/m', title: `Song ${i}` });
    const records = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => record(from + k));
    const shownIds = (p: { doc: Document }) => Array.from(p.doc.querySelectorAll<HTMLElement>('#libraryList .lib-row'), (r) => r.dataset.id);

    it('is drawn once configuration and suggestions are applied, while the whole library is out, and the whole answer replaces it', async () => {
      const { p, replies, run } = setup();
      await settle();
      replies.get('/api/library?first=300')!.ok({ tracks: records(0, 300), pending: 0, count: 2000 });
      await settle();
      expect(shownIds(p)).toEqual([]);
      replies.get('/api/config')!.ok({ folders: ['/m'] });
      replies.get('/api/suggest-folders')!.ok({ folders: [] });
      await settle();
      const early = shownIds(p);
      expect(early.length).toBeGreaterThan(0);
      expect(early).toEqual(records(0, early.length).map((t) => t.id));
      // The model, and the count of what Play all would play, wait for the whole answer.
      expect(p.doc.getElementById('libCount')!.textContent).toBe('0');
      expect(page.s.library).toEqual([]);
      // Same ids with new titles, so the ids on screen can stay as they were while the first title
      // proves that the rows were redrawn from the whole answer.
      replies.get('/api/library')!.ok({ tracks: records(0, 2000).map((t) => ({ ...t, title: `Whole ${t.id}` })), folders: ['/m'], pending: 0, count: 2000 });
      await run;
      expect(page.s.library).toHaveLength(2000);
      expect(shownIds(p)).toEqual(early);
      expect(p.doc.querySelector('#libraryList .lib-row .lib-title')!.firstChild!.textContent).toBe('Whole t0');
    });

    // The second value picks how replies are played out, the third is the look itself. In 300 of
    // 300 and 20 of 20 nothing more is to come, so an early screen has no use; the list ending in
    // 'x' has the full 300 entries, but one is no record.
    it.each([
      ['the whole library answered first', 'whole-first', { tracks: records(0, 300), count: 2000 }],
      ['the look holds the whole library', 'look', { tracks: records(0, 300), count: 300 }],
      ['the library is short', 'look', { tracks: records(0, 20), count: 20 }],
      ['the look is not a list of records', 'look', { tracks: [...records(0, 299), 'x'], count: 2000 }],
      ['the look failed', 'fail', null],
    ] as const)('is not drawn when %s', async (_, how, look) => {
      const { p, replies, run } = setup();
      // Every row ever put in the list, so a first screen replaced at once still shows.
      const ever = new Set<string>();
      new p.doc.defaultView!.MutationObserver((records) => {
        for (const r of records) for (const n of Array.from(r.addedNodes)) if ((n as HTMLElement).dataset?.id) ever.add((n as HTMLElement).dataset.id!);
      }).observe(p.doc.getElementById('libraryList')!, { childList: true });
      await settle();
      if (how === 'whole-first') replies.get('/api/library')!.ok({ tracks: records(0, 5), folders: ['/m'], pending: 0, count: 5 });
      const reply = replies.get('/api/library?first=300')!;
      if (look) reply.ok(look);
      else reply.fail(new Error('Failed to fetch'));
      replies.get('/api/config')!.ok({ folders: ['/m'] });
      replies.get('/api/suggest-folders')!.ok({ folders: [] });
      await settle();
      // With the whole library answered first, its rows are already drawn by now, so an empty list
      // is expected only in the other cases.
      if (how !== 'whole-first') {
        expect(shownIds(p)).toEqual([]);
        replies.get('/api/library')!.ok({ tracks: records(0, 5), folders: ['/m'], pending: 0, count: 5 });
      }
      await run;
      // Mutation observers report after the change itself, so one more settle lets the last
      // additions reach the set.
      await settle();
      expect(shownIds(p)).toEqual(['t0', 't1', 't2', 't3', 't4']);
      expect([...ever].sort()).toEqual(['t0', 't1', 't2', 't3', 't4']);
    });

    it('stays while a search is typed, and the whole library comes drawn under that search; a library that fails takes it away', async () => {
      for (const fails of [false, true]) {
        const { p, replies, run, log } = setup();
        await settle();
        replies.get('/api/library?first=300')!.ok({ tracks: records(0, 300), pending: 0, count: 2000 });
        replies.get('/api/config')!.ok({ folders: ['/m'] });
        replies.get('/api/suggest-folders')!.ok({ folders: [] });
        await settle();
        const early = shownIds(p);
        const search = p.doc.querySelector<HTMLInputElement>('#search')!;
        search.value = 'song 1999';
        search.dispatchEvent(new p.doc.defaultView!.Event('input'));
        // Song 1999 is not among the first 300, yet the early rows stay: they are not filtered
        // while the whole library is out.
        expect(shownIds(p)).toEqual(early);
        if (fails) replies.get('/api/library')!.fail(new Error('Failed to fetch'));
        else replies.get('/api/library')!.ok({ tracks: records(0, 2000), folders: ['/m'], pending: 0, count: 2000 });
        await run;
        if (fails) {
          expect(shownIds(p)).toEqual([]);
          expect(log).toEqual(['status Init error: Failed to fetch']);
        } else {
          expect(shownIds(p)).toEqual(['t1999']);
          expect(p.doc.getElementById('libCount')!.textContent).toBe('1');
        }
      }
    });

    it('is not drawn over a search typed before it came', async () => {
      const { p, replies, run } = setup();
      await settle();
      // No input event is sent, so the step has to read the field itself to notice the search.
      p.doc.querySelector<HTMLInputElement>('#search')!.value = 'song 1';
      replies.get('/api/library?first=300')!.ok({ tracks: records(0, 300), pending: 0, count: 2000 });
      replies.get('/api/config')!.ok({ folders: ['/m'] });
      replies.get('/api/suggest-folders')!.ok({ folders: [] });
      await settle();
      expect(shownIds(p)).toEqual([]);
      replies.get('/api/library')!.ok({ tracks: records(0, 2000), folders: ['/m'], pending: 0, count: 2000 });
      await run;
      // The text matches anywhere in the title, so Song 1, Song 10 and Song 100 all stay; t0 does
      // not, which leaves t1 first.
      expect(shownIds(p)[0]).toBe('t1');
    });
  });
});
