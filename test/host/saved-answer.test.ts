// A restart over an unchanged library answers with the records saved by the run before; any change
// to the files, the folders, the stored rows or the saved copy itself gets an answer made anew.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { byName, call, libraryWhen } from '../helpers/host-api.js';
import { writeTagged, writeWav } from '../helpers/audio-files.js';
import { SAVED_ANSWER_FILE } from '../../src/host/library/saved-answer.js';
import { STORE_FILE } from '../../src/host/store.js';
import type { HostOptions } from '../../src/host/options.js';
import type { LibraryAnswer } from '../../src/common/api-types.js';

let source: string;

beforeAll(async () => {
  source = await tempDir('nallow-saved-src-');
  await Promise.all([
    writeTagged(path.join(source, 'Album', '01 - First.mp3'), { title: 'First', artist: 'Ann', album: 'Sea', albumArtist: 'Ann & Co' }, { cover: true }),
    writeTagged(path.join(source, 'Album', '02 - Second.flac'), { title: 'Second', artist: 'Ann', album: 'Sea' }),
    writeTagged(path.join(source, 'Ogg', 'b.ogg'), { title: 'Vorbis — café', artist: 'Cat' }),
    writeWav(path.join(source, 'Plain', 'untagged.wav')),
  ]);
  await writeFile(path.join(source, 'Plain', 'cover.png'), Buffer.from('not really a picture'));
  await writeFile(path.join(source, 'Plain', 'empty.mp3'), '');
});
afterAll(async () => {
  await rm(source, { recursive: true, force: true });
});

/** Runs `body` over a fresh copy of the source folder and an empty data folder, then removes both
 *  (and the copy's moved-away and second folders some cases make). */
async function inCopy(body: (music: string, data: string) => Promise<void>): Promise<void> {
  const music = await tempDir('nallow-saved-music-');
  const data = await tempDir('nallow-saved-data-');
  await cp(source, music, { recursive: true });
  try {
    await body(music, data);
  } finally {
    for (const dir of [data, music, music + '-away', music + '-other']) await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Waits for the host to save an answer at rest. One is saved when an answer is made while the
 * library rests (every tag written, no walk under way); the last one asked may have been made just
 * before, on a busy machine, so the library is asked for again, as the next page would.
 */
async function savedAtRest(host: TestHost): Promise<void> {
  for (let tries = 0; host.app.store.savedAnswer() === undefined; tries++) {
    if (tries === 300) throw new Error('never saw an answer saved at rest');
    await call(host, '/api/library');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The whole answer as sent compressed and as sent plain, at one version of a library at rest. */
async function bothForms(host: TestHost): Promise<{ gzip: string; plain: string }> {
  const gz = await fetch(host.url + '/api/library', { headers: { 'Accept-Encoding': 'gzip' } });
  expect(gz.headers.get('content-encoding')).toBe('gzip');
  const gzip = await gz.text();
  const plain = await (await fetch(host.url + '/api/library', { headers: { 'Accept-Encoding': 'identity' } })).text();
  return { gzip, plain };
}

/** A first run that keeps `music`, reads its tags and saves its answer at rest. */
async function firstRun(data: string, music: string, opts: Partial<HostOptions> = {}): Promise<LibraryAnswer> {
  const host = await startTestHost({ ...opts, dataDir: data });
  try {
    await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    const listed = await libraryWhen(host, (a) => a.pending === 0);
    await savedAtRest(host);
    return listed;
  } finally {
    await host.stop();
  }
}

interface Case {
  name: string;
  /** What changes between the two runs. */
  change(music: string, data: string): Promise<void>;
  /** What the second run's answer shows. */
  expect(a: LibraryAnswer, before: LibraryAnswer): void;
  /** Whether the second run answers with the saved records. */
  used: boolean;
  /** Options of the first and the second run. */
  runs?: [Partial<HostOptions>, Partial<HostOptions>];
}

/** Fewer watches than the folder has directories: it is checked on a timer, and its entry says so. */
const TIMED = { library: { watchBudget: 2 } };
const note = (a: LibraryAnswer) => a.folder_entries?.[0]?.note;

const sameTracks = (a: LibraryAnswer, before: LibraryAnswer) => expect(a.tracks).toEqual(before.tracks);

const CASES: Case[] = [
  { name: 'nothing', change: async () => {}, expect: sameTracks, used: true },
  {
    name: 'a file rewritten with other tags',
    change: async (music) => {
      await writeTagged(path.join(music, 'late.mp3'), { title: 'Retitled', artist: 'Ann' });
      await rename(path.join(music, 'late.mp3'), path.join(music, 'Album', '01 - First.mp3'));
    },
    expect: (a) => expect(byName(a).get('01 - First.mp3')?.title).toBe('Retitled'),
    used: false,
  },
  {
    name: 'a file added',
    change: async (music) => void (await writeWav(path.join(music, 'Plain', 'another.wav'))),
    expect: (a, before) => {
      expect(byName(a).has('another.wav')).toBe(true);
      expect(a.count).toBe(before.count! + 1);
    },
    used: false,
  },
  {
    name: 'a file removed',
    change: async (music) => rm(path.join(music, 'Ogg', 'b.ogg')),
    expect: (a) => expect(byName(a).has('b.ogg')).toBe(false),
    used: false,
  },
  {
    name: 'a folder image changed',
    change: async (music) => writeFile(path.join(music, 'Plain', 'cover.png'), Buffer.from('another picture')),
    expect: (a, before) => {
      const art = byName(a).get('untagged.wav')?.art;
      expect(art).toMatch(/^\/api\/art\/[0-9a-f]{40}$/);
      expect(art).not.toBe(byName(before).get('untagged.wav')?.art);
    },
    used: false,
  },
  {
    name: 'the kept folder gone',
    change: async (music) => rename(music, music + '-away'),
    expect: (a) => expect(a.tracks?.every((t) => t.unplayable === 'The folder of this file is not available.')).toBe(true),
    used: false,
  },
  {
    name: 'a stored row changed by another program',
    change: async (_music, data) => {
      const db = new Database(path.join(data, STORE_FILE));
      db.prepare("UPDATE files SET title = 'Written elsewhere' WHERE title = 'Second'").run();
      db.close();
    },
    expect: (a) => expect(byName(a).get('02 - Second.flac')?.title).toBe('Written elsewhere'),
    used: false,
  },
  {
    name: 'the kept folders changed by another program',
    change: async (music, data) => {
      const other = music + '-other';
      await mkdir(other);
      await writeWav(path.join(other, 'far.wav'));
      const db = new Database(path.join(data, STORE_FILE));
      db.prepare('INSERT INTO folders (path, position) VALUES (?, 0)').run(other);
      db.close();
    },
    expect: (a, before) => {
      expect(a.folders?.[0]).toMatch(/-other$/);
      expect(a.tracks?.slice(1)).toEqual(before.tracks);
    },
    used: false,
  },
  {
    name: 'nothing, in a folder checked on a timer',
    change: async () => {},
    expect: (a, before) => {
      sameTracks(a, before);
      expect(note(a)).toMatch(/too many subfolders/);
    },
    used: true,
    runs: [TIMED, TIMED],
  },
  {
    name: 'watches enough for a folder checked on a timer before',
    change: async () => {},
    expect: (a, before) => {
      sameTracks(a, before);
      expect(note(before)).toMatch(/too many subfolders/);
      expect(note(a)).toBeUndefined();
    },
    used: false,
    runs: [TIMED, {}],
  },
  {
    name: 'the saved copy damaged',
    change: async (_music, data) => {
      const file = path.join(data, SAVED_ANSWER_FILE);
      const bytes = await readFile(file);
      bytes[bytes.length - 5] ^= 0xff;
      await writeFile(file, bytes);
    },
    expect: sameTracks,
    used: false,
  },
  {
    name: 'the saved copy written another way',
    change: async (_music, data) => {
      // The very copy the store names, its header missing what this host needs.
      const file = path.join(data, SAVED_ANSWER_FILE);
      const bytes = await readFile(file);
      const end = 4 + bytes.readUInt32LE(0);
      const header = JSON.parse(bytes.subarray(4, end).toString('utf8')) as Record<string, unknown>;
      delete header.folders;
      const text = Buffer.from(JSON.stringify(header));
      const size = Buffer.alloc(4);
      size.writeUInt32LE(text.length, 0);
      await writeFile(file, Buffer.concat([size, text, bytes.subarray(end)]));
    },
    expect: sameTracks,
    used: false,
  },
  {
    name: 'the saved copy cut short',
    change: async (_music, data) => {
      const file = path.join(data, SAVED_ANSWER_FILE);
      await writeFile(file, (await readFile(file)).subarray(0, 40));
    },
    expect: sameTracks,
    used: false,
  },
];

describe('a restart answered from the saved records', () => {
  it.each(CASES)('after $name between runs: the answer is the library as it is now, compressed and plain alike', async (c) => {
    await inCopy(async (music, data) => {
    const before = await firstRun(data, music, c.runs?.[0]);
    await c.change(music, data);
    // A start walk still going after the settle wait makes a new version; on a busy machine even a
    // walk of this small folder may take that long, so the second run waits as long as it takes.
    const second = c.runs?.[1] ?? {};
    const host = await startTestHost({ ...second, library: { settleWaitMs: 120_000, ...second.library }, dataDir: data });
    try {
      const a = await libraryWhen(host, (x) => x.pending === 0);
      c.expect(a, before);
      const forms = await bothForms(host);
      expect(forms.gzip).toBe(forms.plain);
      expect(JSON.parse(forms.gzip)).toEqual(await libraryWhen(host, () => true));
      expect(host.app.library.savedUsed).toBe(c.used ? 1 : 0);
    } finally {
      await host.stop();
    }
    });
  });

  it('saves the answer when the host stops as soon as the last tags are read', async () => {
    await inCopy(async (music, data) => {
    const first = await startTestHost({ dataDir: data });
    await call(first, '/api/folders', { method: 'POST', json: { path: music } });
    const before = await libraryWhen(first, (a) => a.pending === 0);
    await first.stop();
    const host = await startTestHost({ dataDir: data });
    try {
      const a = await libraryWhen(host, (x) => x.pending === 0);
      expect(a.tracks).toEqual(before.tracks);
      expect(host.app.library.savedUsed).toBe(1);
    } finally {
      await host.stop();
    }
    });
  });

  it('keeps nothing of the library in the data folder after a reset', async () => {
    await inCopy(async (music, data) => {
    const host = await startTestHost({ dataDir: data });
    try {
      await call(host, '/api/folders', { method: 'POST', json: { path: music } });
      await libraryWhen(host, (a) => a.pending === 0);
      await savedAtRest(host);
      expect((await stat(path.join(data, SAVED_ANSWER_FILE))).mode & 0o777).toBe(0o600);
      expect((await call(host, '/api/reset', { method: 'POST', json: {} })).status).toBe(200);
      expect(host.app.store.savedAnswer()).toBeUndefined();
      expect(existsSync(path.join(data, SAVED_ANSWER_FILE))).toBe(false);
    } finally {
      await host.stop();
    }
    const again = await startTestHost({ dataDir: data });
    try {
      expect((await libraryWhen(again, () => true)).tracks).toEqual([]);
    } finally {
      await again.stop();
    }
    });
  });

  it('keeps using the saved records across restarts while nothing changes, and polls of them name their changes', async () => {
    await inCopy(async (music, data) => {
    const before = await firstRun(data, music);
    for (let run = 0; run < 2; run++) {
      const host = await startTestHost({ dataDir: data });
      try {
        const a = await libraryWhen(host, (x) => x.pending === 0);
        expect(a.tracks).toEqual(before.tracks);
        expect(host.app.library.savedUsed).toBe(1);
        expect(host.app.store.savedAnswer()).toBeDefined();
        if (run === 1) {
          // A poll naming the restored answer: nothing changed, then the one file changed.
          const none = (await call<LibraryAnswer & { changed: unknown[] }>(host, `/api/library?since=${encodeURIComponent(a.since!)}`)).body;
          expect(none.changed).toEqual([]);
          await writeTagged(path.join(music, 'late.ogg'), { title: 'Changed', artist: 'Cat' });
          await rename(path.join(music, 'late.ogg'), path.join(music, 'Ogg', 'b.ogg'));
          const changed = await libraryWhen(host, (x) => byName(x).get('b.ogg')?.title === 'Changed');
          expect(changed.tracks?.map((t) => t.id)).toEqual(before.tracks?.map((t) => t.id));
          // The store no longer holds the saved answer true: it names none until one is saved at rest again.
          await savedAtRest(host);
        }
      } finally {
        await host.stop();
      }
    }
    const host = await startTestHost({ dataDir: data });
    try {
      const a = await libraryWhen(host, (x) => x.pending === 0);
      expect(byName(a).get('b.ogg')?.title).toBe('Changed');
      expect(host.app.library.savedUsed).toBe(1);
      const forms = await bothForms(host);
      expect(forms.gzip).toBe(forms.plain);
    } finally {
      await host.stop();
    }
    });
  });

  it('answers a first look after a restart from the saved records, before the whole answer and after it, without sorting the library', async () => {
    await inCopy(async (music, data) => {
    const before = await firstRun(data, music);
    const host = await startTestHost({ dataDir: data, library: { settleWaitMs: 120_000 } });
    try {
      const look = (n: number) => call<LibraryAnswer>(host, `/api/library?first=${n}`, { headers: { 'Accept-Encoding': 'gzip' } });
      const early = await look(2);
      expect(early.status).toBe(200);
      expect(early.body).toEqual({ tracks: before.tracks!.slice(0, 2), pending: 0, count: before.tracks!.length });
      const whole = await libraryWhen(host, (x) => x.pending === 0);
      expect(host.app.library.savedUsed).toBe(1);
      // Now from the whole answer made of the saved records.
      expect((await look(3)).body).toEqual({ tracks: whole.tracks!.slice(0, 3), pending: 0, count: whole.tracks!.length });
      expect((await look(1000)).body.tracks).toEqual(whole.tracks);
      expect(host.app.library.isOrdered()).toBe(false);
    } finally {
      await host.stop();
    }
    });
  });
});
