import { describe, expect, it } from 'vitest';
import { app } from '../../../src/page/app.js';
import { loadLibraryAtStart } from '../../../src/page/library/index.js';
import { makeFakePlatform } from '../../helpers/fake-platform.js';
import { settle } from '../../helpers/fake-timers.js';
import { bootPage } from '../../helpers/page-app.js';

type Reply = { ok: (v: Record<string, unknown>) => void; fail: (e: Error) => void };

/** The page's library subsystem with a host whose answers the test releases one by one. */
function setup() {
  const p = makeFakePlatform();
  const asked: string[] = [];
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
  const run = loadLibraryAtStart.run({} as never) as Promise<void>;
  return { p, asked, replies, log, run };
}

describe('the library start-up step', () => {
  it('asks for configuration, suggestions and library at once, and applies the answers in that order', async () => {
    const { p, asked, replies, run } = setup();
    await settle();
    expect(asked).toEqual(['/api/config', '/api/suggest-folders', '/api/library']);
    // The library answers first: nothing shows until the configuration and suggestions are applied.
    replies.get('/api/library')!.ok({ tracks: [{ id: 't1', name: 'a.mp3', folder: '/m' }], folders: ['/m'], pending: 0 });
    await settle();
    expect(app.s.library).toEqual([]);
    replies.get('/api/suggest-folders')!.ok({ folders: ['/home/me/Music'] });
    await settle();
    expect(app.s.suggestPaths).toEqual([]);
    replies.get('/api/config')!.ok({ version: '9.9.9', folders: ['/m'] });
    await run;
    expect(p.doc.getElementById('versionBadge')!.textContent).toBe('v9.9.9');
    expect(app.s.suggestPaths).toEqual(['/home/me/Music']);
    expect(app.s.library.map((t) => t.id)).toEqual(['t1']);
  });

  it('a failed configuration ends the step: the library that answered is not applied', async () => {
    const { asked, replies, log, run } = setup();
    await settle();
    replies.get('/api/library')!.ok({ tracks: [{ id: 't1', name: 'a.mp3', folder: '/m' }], pending: 0 });
    replies.get('/api/suggest-folders')!.ok({ folders: [] });
    replies.get('/api/config')!.fail(new Error('Failed to fetch'));
    await run;
    expect(asked).toHaveLength(3);
    expect(app.s.library).toEqual([]);
    expect(log).toEqual(['status Init error: Failed to fetch']);
  });
});
