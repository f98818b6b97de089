// The lyrics call: a `.lrc` file beside the track, or the lyrics its own tags hold in each format
// taggers write them, served only for tracks in kept folders and only to the player page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { rawRequest, startTestHost, tempDir, type TestHost } from '../helpers/host.js';
import { call, libraryWhen } from '../helpers/host-api.js';
import { ffmpegAudio, ffprobe, id3v2Frames, syltFrame, usltFrame } from '../helpers/tag-fixtures.js';
import type { LyricsAnswer } from '../../src/common/api-types.js';

/**
 * These four are assigned in beforeAll, so tests may read them in their bodies but not while the
 * file is being collected. Both music and outside lie under root, so removing root clears every
 * fixture at once.
 */
let root: string;
let music: string;
let outside: string;
let host: TestHost;

/**
 * The offset is in milliseconds and is taken off each stamp: 01.10 with +100 becomes 1 s, 02.10
 * becomes 2 and 03.10 becomes 3. The line with two stamps gives two entries, and the entries are
 * sorted by time, so it appears both before and after the other line. The title header is left out
 * of the text.
 */
const LRC = '[ti:Harbour]\n[offset:+100]\n[00:01.10][00:03.10]Lights on the water\n[00:02.10]Ropes and rain\n';
const LRC_ANSWER: LyricsAnswer = {
  synced: [{ time: 1, text: 'Lights on the water' }, { time: 2, text: 'Ropes and rain' }, { time: 3, text: 'Lights on the water' }],
  text: 'Lights on the water\nRopes and rain\nLights on the water',
};
/**
 * ID3v2 version 0 makes ffmpeg write no tag, and no Xing frame is written either, so the frames
 * that mp3With puts in front are the only ID3v2 tag in the file.
 */
const BARE_MP3 = ['-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '0', '-write_xing', '0'];

/** A bare MP3 by ffmpeg led by an ID3v2.4 tag of the given frames. */
async function mp3With(name: string, frames: Array<[string, Buffer]>): Promise<string> {
  const file = await ffmpegAudio(path.join(music, name), { codec: BARE_MP3 });
  // The file is rewritten in place. The read is awaited while the argument is being built, so the
  // old bytes are in memory before the write truncates the file.
  await writeFile(file, Buffer.concat([id3v2Frames(frames), await readFile(file)]));
  return file;
}

beforeAll(async () => {
  root = await tempDir('nallow-lyrics-');
  music = path.join(root, 'Music');
  outside = path.join(root, 'Elsewhere');
  await mkdir(outside, { recursive: true });
  // The tag and the .lrc file hold different words, so the answer shows which of the two was used.
  await ffmpegAudio(path.join(music, 'With file.flac'), { codec: ['-c:a', 'flac'], tags: [['lyrics', 'Tagged words that the file beside wins over']] });
  await writeFile(path.join(music, 'With file.lrc'), LRC);
  await ffmpegAudio(path.join(music, 'Upper.ogg'), { codec: ['-c:a', 'libvorbis', '-q:a', '0'] });
  // In Latin-1 the é is the single byte E9, which is not valid UTF-8 when a space follows. The
  // test therefore needs a reader that can fall back from UTF-8, and that also matches the
  // extension in upper case.
  await writeFile(path.join(music, 'Upper.LRC'), Buffer.from('[00:04.00]Caf\xe9 song', 'latin1'));
  await ffmpegAudio(path.join(music, 'Plain.flac'), { codec: ['-c:a', 'flac'], tags: [['UNSYNCEDLYRICS', 'No times here\nSecond line']] });
  // The stamps are out of order on purpose: the answer must list One at 1 s before Two at 2 s.
  await ffmpegAudio(path.join(music, 'Synced.flac'), { codec: ['-c:a', 'flac'], tags: [['LYRICS', '[00:02.00]Two\n[00:01.00]One']] });
  await ffmpegAudio(path.join(music, 'Apple.m4a'), { codec: ['-c:a', 'aac', '-b:a', '32k'], tags: [['lyrics', '[00:00.50]From the atom']] });
  await ffmpegAudio(path.join(music, 'Voice.opus'), { codec: ['-c:a', 'libopus', '-b:a', '16k'], tags: [['LYRICS', 'Opus words']] });
  // ffmpeg writes an MP3's lyrics as a TXXX frame; taggers write USLT and SYLT frames.
  await ffmpegAudio(path.join(music, 'Txxx.mp3'), { codec: ['-c:a', 'libmp3lame', '-b:a', '32k'], tags: [['lyrics', 'Frame words']] });
  await mp3With('Uslt.mp3', [['USLT', usltFrame('[00:01.50]Sung\nnot timed')]]);
  // SYLT times are in milliseconds, so 2000 and 500 come back as 2 and 0.5 seconds, sorted. The
  // USLT frame beside it must leave no trace in the answer.
  await mp3With('Sylt.mp3', [['SYLT', syltFrame([[2000, 'Later'], [500, 'Sooner']])], ['USLT', usltFrame('Plain words lose to timed ones')]]);
  await ffmpegAudio(path.join(music, 'None.flac'), { codec: ['-c:a', 'flac'], tags: [['title', 'No words']] });
  // A `.lrc` beside a track that leads out of the kept folder is not read from there.
  await ffmpegAudio(path.join(music, 'Linked.flac'), { codec: ['-c:a', 'flac'] });
  await writeFile(path.join(outside, 'Secret.lrc'), '[00:01.00]Not yours');
  await symlink(path.join(outside, 'Secret.lrc'), path.join(music, 'Linked.lrc'));
  // An M4A of nothing but empty atoms: its lyrics are looked for within the same read budget as its tags.
  const atom = Buffer.alloc(8);
  // The size field counts its own 8 bytes, so a size of 8 means a header with no content. The
  // 100,000 copies below add up to 800,000 bytes that a reader can only step through 8 at a time.
  atom.writeUInt32BE(8, 0);
  atom.write('free', 4, 'latin1');
  const ftyp = Buffer.from('00000014667479704d3441200000000069736f6d', 'hex');
  await writeFile(path.join(music, 'Crafted.m4a'), Buffer.concat([ftyp, ...Array.from({ length: 100_000 }, () => atom)]));
  await ffmpegAudio(path.join(outside, 'Away.flac'), { codec: ['-c:a', 'flac'], tags: [['lyrics', 'Outside words']] });
  // The host starts once the fixtures are written, and music is its one kept folder. Files under
  // outside exist on disk but must not be served.
  host = await startTestHost({ musicDirs: [music] });
});
afterAll(async () => {
  // If a fixture fails in beforeAll, host is still undefined. The optional call then skips the
  // stop, and the folder is still removed.
  await host?.stop();
  await rm(root, { recursive: true, force: true });
});

const lyricsPath = (file: string) => `/api/lyrics?path=${encodeURIComponent(file)}`;
const lyrics = (file: string) => call<LyricsAnswer & { detail?: string }>(host, lyricsPath(file));

describe('what the fixtures hold, as ffprobe reads them', () => {
  it.each([['Txxx.mp3', 'Frame words'], ['Apple.m4a', '[00:00.50]From the atom'], ['Voice.opus', 'Opus words'], ['Plain.flac', 'No times here\nSecond line']])('%s', async (name, text) => {
    const tags = (await ffprobe(path.join(music, name))).tags;
    // Formats may name the lyrics tag differently, so the check looks for the text among the
    // values and ignores the keys.
    expect(Object.values(tags)).toContain(text);
  });
});

describe('GET /api/lyrics', () => {
  // Where a text has timed lines, its untimed ones are dropped: the USLT row holds "Sung" and "not
  // timed", and only "Sung" comes back. Where no line is timed, synced is empty and the text is
  // kept whole.
  it.each([
    ['a .lrc file beside the track, before its tags', 'With file.flac', LRC_ANSWER],
    ['a .LRC file in Latin-1', 'Upper.ogg', { synced: [{ time: 4, text: 'Café song' }], text: 'Café song' }],
    ['unsynced Vorbis lyrics as plain text', 'Plain.flac', { synced: [], text: 'No times here\nSecond line' }],
    ['LRC in a Vorbis LYRICS comment', 'Synced.flac', { synced: [{ time: 1, text: 'One' }, { time: 2, text: 'Two' }], text: 'One\nTwo' }],
    ['the MP4 ©lyr atom', 'Apple.m4a', { synced: [{ time: 0.5, text: 'From the atom' }], text: 'From the atom' }],
    ['Opus comments', 'Voice.opus', { synced: [], text: 'Opus words' }],
    ['the TXXX frame ffmpeg writes', 'Txxx.mp3', { synced: [], text: 'Frame words' }],
    ['a USLT frame', 'Uslt.mp3', { synced: [{ time: 1.5, text: 'Sung' }], text: 'Sung' }],
    ['a SYLT frame, before a USLT one', 'Sylt.mp3', { synced: [{ time: 0.5, text: 'Sooner' }, { time: 2, text: 'Later' }], text: 'Sooner\nLater' }],
  ])('reads %s', async (_name, file, expected) => {
    const res = await lyrics(path.join(music, file));
    expect(res.status).toBe(200);
    expect(res.body).toEqual(expected);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('answers 404 with a sentence for a track without lyrics or past its read budget, and reads no .lrc that leads out of the kept folders', async () => {
    // The three tracks fail for different reasons: tags without lyrics, a .lrc link that leads
    // outside, and a run of empty atoms. They must still give the same status and sentence.
    for (const name of ['None.flac', 'Linked.flac', 'Crafted.m4a']) {
      const res = await lyrics(path.join(music, name));
      expect(res.status).toBe(404);
      expect(res.body).toEqual({ detail: 'This track has no lyrics.' });
    }
  });

  it('reads the tags on a tag thread without the library taking it for a tag read', async () => {
    // Tag reads still queued from the first scan would raise the counter between the two looks at
    // it, so the test waits until none is pending.
    await libraryWhen(host, (a) => a.pending === 0);
    const reads = host.app.library.tagReads;
    expect((await lyrics(path.join(music, 'Plain.flac'))).status).toBe(200);
    expect(host.app.library.tagReads).toBe(reads);
    expect((await call<{ pending?: number }>(host, '/api/library')).body.pending).toBe(0);
  });

  // The paths are functions because this table is built at collection time, before beforeAll has
  // set music and outside.
  it.each([
    ['a track outside the kept folders', () => path.join(outside, 'Away.flac')],
    ['a .lrc file itself', () => path.join(music, 'With file.lrc')],
    ['a file that is not there', () => path.join(music, 'Gone.flac')],
    ['a relative path', () => 'Music/With file.flac'],
  ])('answers 404 for %s, as the stream does', async (_name, file) => {
    const res = await lyrics(file());
    expect(res.status).toBe(404);
    // This sentence differs from the one for a track without lyrics, so it shows that the path
    // itself was refused. Away.flac does hold lyrics.
    expect(res.body).toEqual({ detail: 'That file is not in the library.' });
  });

  it('answers 404 with no path at all', async () => {
    expect((await call(host, '/api/lyrics')).status).toBe(404);
  });

  it.each([
    ['another site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a foreign origin', { Origin: 'https://evil.example' }, 403],
    ['its own page', { 'Sec-Fetch-Site': 'same-origin' }, 200],
  ] as const)('serves lyrics to %s only if it is the player page', async (_name, headers, status) => {
    // The track has lyrics and sits in a kept folder, so the headers of each row alone decide
    // between 200 and 403.
    const res = await fetch(host.url + lyricsPath(path.join(music, 'With file.flac')), { headers });
    expect(res.status).toBe(status);
    if (status === 403) expect(await res.json()).toEqual({ detail: 'Files are only served to the player page.' });
  });

  it.each([
    ['an encoded letter in "api"', (q: string) => `/%61pi/lyrics?${q}`],
    ['an encoded letter in "lyrics"', (q: string) => `/api/%6Cyrics?${q}`],
  ])('judges the call spelled with %s as the call it reaches', async (_name, spell) => {
    // %61 is "a" and %6C is "l", so both spellings decode to /api/lyrics. A guard that compared
    // the undecoded path would not recognise them, though the route still answers, as the 200
    // below shows.
    const p = spell(`path=${encodeURIComponent(path.join(music, 'With file.flac'))}`);
    const own = await rawRequest(host.port, { path: p, headers: { Host: `127.0.0.1:${host.port}`, 'Sec-Fetch-Site': 'same-origin' } });
    const foreign = await rawRequest(host.port, { path: p, headers: { Host: `127.0.0.1:${host.port}`, Origin: 'https://evil.example' } });
    expect(own.status).toBe(200);
    expect(JSON.parse(own.body)).toEqual(LRC_ANSWER);
    expect(foreign.status).toBe(403);
    // The refusal carries the same resource policy header as a served answer.
    expect(foreign.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(JSON.parse(foreign.body)).toEqual({ detail: 'Files are only served to the player page.' });
  });
});
