// The library answer's records carry every field the tags and headers give, and a store written
// before those fields existed is read again in the background, its old records listed meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir } from '../helpers/host.js';
import { byName, call, library, libraryWhen } from '../helpers/host-api.js';
import { ffmpegAudio } from '../helpers/tag-fixtures.js';
import { STORE_FILE } from '../../src/host/store.js';

let music: string;
let data: string;
beforeAll(async () => {
  music = await tempDir('nallow-fields-');
  data = await tempDir('nallow-fields-data-');
  await ffmpegAudio(path.join(music, 'Sea', '03 Harbour.mp3'), {
    codec: ['-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '4'], seconds: 2,
    tags: [['title', 'Harbour'], ['artist', 'Ann'], ['album', 'Sea'], ['album_artist', 'Ann'], ['track', '3/12'], ['disc', '1/2'], ['date', '2001'], ['genre', '(17)']],
  });
  await ffmpegAudio(path.join(music, 'Sea', '04 Tide.opus'), { codec: ['-c:a', 'libopus', '-b:a', '16k'], seconds: 3, tags: [['title', 'Tide'], ['artist', 'Ann'], ['track', '4']] });
});
afterAll(async () => {
  await rm(music, { recursive: true, force: true });
  await rm(data, { recursive: true, force: true });
});

describe('record fields', () => {
  it('lists lengths, numbers, year, genre, lists, format and when each file was first seen', async () => {
    const before = Date.now();
    const host = await startTestHost({ dataDir: data });
    try {
      await call(host, '/api/folders', { method: 'POST', json: { path: music } });
      const tracks = byName(await libraryWhen(host, (a) => a.pending === 0));
      const mp3 = tracks.get('03 Harbour.mp3')!;
      expect(mp3).toMatchObject({
        title: 'Harbour', artist: 'Ann', artists: ['Ann'], albumArtist: 'Ann', albumArtists: ['Ann'], album: 'Sea',
        track: 3, trackTotal: 12, disc: 1, discTotal: 2, year: 2001, genre: 'Rock', genres: ['Rock'], container: 'MPEG',
      });
      expect(mp3.duration).toBeCloseTo(2, 0);
      expect(tracks.get('04 Tide.opus')).toMatchObject({ title: 'Tide', track: 4, duration: 3, container: 'Ogg', codec: 'Opus' });
      for (const t of tracks.values()) expect(t.added).toBeGreaterThanOrEqual(before - 1);
    } finally {
      await host.stop();
    }
  });

  it('reads once more the files of a store written before these fields, listing their old records meanwhile', async () => {
    // The store as an older host left it: the same rows, without the columns of the new fields.
    const db = new Database(path.join(data, STORE_FILE));
    db.exec('ALTER TABLE files DROP COLUMN more; ALTER TABLE files DROP COLUMN added;');
    db.close();
    const host = await startTestHost({ dataDir: data });
    try {
      const first = byName(await library(host));
      expect(first.get('03 Harbour.mp3')).toMatchObject({ title: 'Harbour', artist: 'Ann' });
      const tracks = byName(await libraryWhen(host, (a) => a.pending === 0 && a.tracks?.every((t) => t.duration !== undefined) === true));
      expect(host.app.library.tagReads).toBe(2);
      expect(tracks.get('03 Harbour.mp3')).toMatchObject({ track: 3, trackTotal: 12, year: 2001, genres: ['Rock'] });
      // Files the host knew before it kept the time it saw them take their change time.
      const { mtimeMs } = await stat(path.join(music, 'Sea', '03 Harbour.mp3'));
      expect(tracks.get('03 Harbour.mp3')?.added).toBe(mtimeMs);
    } finally {
      await host.stop();
    }
    // Read once: the next start reads nothing again, and keeps the times.
    const again = await startTestHost({ dataDir: data });
    try {
      const tracks = byName(await libraryWhen(again, (a) => a.pending === 0));
      expect(again.app.library.tagReads).toBe(0);
      expect(tracks.get('04 Tide.opus')).toMatchObject({ track: 4, codec: 'Opus' });
      expect(tracks.get('03 Harbour.mp3')?.added).toBe((await stat(path.join(music, 'Sea', '03 Harbour.mp3'))).mtimeMs);
    } finally {
      await again.stop();
    }
  });
});
