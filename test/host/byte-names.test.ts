// File names that are not valid UTF-8: listed under their names with replacement characters,
// their tags read and their audio streamed through a lossless text form of their bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { ffmpegAudio } from '../helpers/tag-fixtures.js';
import { wavBytes } from '../helpers/audio-files.js';
import { bytesOfName, nameOfBytes, shownName } from '../../src/host/byte-names.js';
import * as handoff from '../../src/host/library/walk-handoff.js';

describe('names as bytes', () => {
  // Each broken byte shows as one replacement character: E3 81 starts a three-byte character that
  // 62 does not finish, so two appear. U+F781 is valid UTF-8 (EF 9E 81), but it doubles as an
  // escape, so its three bytes are escaped too; otherwise it would read back as a single byte.
  it.each<[string, number[], string]>([
    ['plain UTF-8', [...Buffer.from('Café 港.mp3')], 'Café 港.mp3'],
    ['Latin-1', [0x43, 0x61, 0x66, 0xe9, 0x2e, 0x6d, 0x70, 0x33], 'Caf\ufffd.mp3'],
    ['a character cut short', [0x61, 0xe3, 0x81, 0x62], 'a\ufffd\ufffdb'],
    ['an overlong form', [0xc0, 0xaf], '\ufffd\ufffd'],
    ['a surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['a character that is one of the escapes', [...Buffer.from('a\uf781b')], 'a\ufffd\ufffd\ufffdb'],
    ['an emoji', [...Buffer.from('🎵')], '🎵'],
  ])('%s reads back byte for byte', (_name, bytes, shown) => {
    const text = nameOfBytes(Buffer.from(bytes));
    expect([...bytesOfName(text)]).toEqual(bytes);
    expect(shownName(text)).toBe(shown);
  });

  it('every byte sequence of two bytes reads back', () => {
    // The second byte moves in steps of 7, which gives 37 values for each first byte and 9,472
    // pairs.
    for (let a = 0; a < 256; a++) for (let b = 0; b < 256; b += 7) expect([...bytesOfName(nameOfBytes(Buffer.from([a, b])))]).toEqual([a, b]);
  });
});

describe('a library with names that are not UTF-8', () => {
  let music: string;
  let host: TestHost;
  // Latin-1 writes é as the single byte E9, which is not valid UTF-8 before a dot. The path stays
  // a Buffer because a string path would be encoded as UTF-8 on its way to the disk.
  const bad = (dir: string, name: string) => Buffer.concat([Buffer.from(dir + '/'), Buffer.from(name, 'latin1')]);

  beforeAll(async () => {
    music = await tempDir('nallow-bytes-');
    const song = await ffmpegAudio(path.join(music, 'tmp.mp3'), { codec: ['-c:a', 'libmp3lame', '-b:a', '32k'], tags: [['title', 'Café song'], ['artist', 'Ann']] });
    // The song is made under a plain name first and gets its byte name by renaming.
    renameSync(song, bad(music, 'Café.mp3'));
    // Enough entries that the rest of the walk moves onto a walk thread, with a bad name in a bad directory.
    mkdirSync(bad(music, 'Dïr'));
    // With an empty directory the helper gives `/Tïde.wav`, so the two buffers join into one path
    // below Dïr.
    writeFileSync(Buffer.concat([bad(music, 'Dïr'), bad('', 'Tïde.wav')]), wavBytes(500));
    for (let i = 0; i < 300; i++) writeFileSync(path.join(music, `filler ${i}.wav`), '');
  });
  afterAll(async () => {
    await host?.stop();
    await rm(music, { recursive: true, force: true });
  });

  it('lists them with replacement characters, reads their tags and streams them', async () => {
    host = await startTestHost();
    // The counter belongs to the module and may already be above zero, so only its growth counts.
    const walked = handoff.threadWalks;
    await call(host, '/api/folders', { method: 'POST', json: { path: music } });
    // Tags are complete only when nothing is pending.
    const a = await libraryWhen(host, (x) => x.pending === 0);
    const t = a.tracks?.find((x) => x.name === 'Caf\ufffd.mp3');
    expect(t).toMatchObject({ rel: 'Caf\ufffd.mp3', title: 'Café song', artist: 'Ann', ext: 'mp3' });
    expect(t?.unplayable).toBeUndefined();
    // The path goes back exactly as the library gave it. The shown name could not find the file,
    // since the replacement character no longer says which byte it stood for.
    const res = await fetch(`${host.url}/api/stream?path=${encodeURIComponent(t!.path!)}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(bad(music, 'Café.mp3')))).toBe(true);
    const deep = a.tracks?.find((x) => x.rel === 'D\ufffdr/T\ufffdde.wav');
    expect(deep).toMatchObject({ name: 'T\ufffdde.wav', duration: 0.5 });
    const head = await fetch(`${host.url}/api/stream?path=${encodeURIComponent(deep!.path!)}`, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(wavBytes(500).length));
    // 300 fillers, the song and the file in the subfolder; the temporary name is gone after the
    // rename.
    expect(a.tracks).toHaveLength(302);
    expect(handoff.threadWalks).toBeGreaterThan(walked);
  });
});
