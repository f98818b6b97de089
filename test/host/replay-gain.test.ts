// Loudness figures in every form taggers write them, read from files ffmpeg made: ID3 TXXX frames,
// Vorbis comments, APE tags (at an MP3's end and a WavPack's own), MP4 freeform atoms, Opus R128
// gains and an Opus header's gain.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, tempDir } from '../helpers/host.js';
import { byName, call, libraryWhen } from '../helpers/host-api.js';
import { addMp4Freeform, apeTag, ffmpegAudio, ffprobe, setOpusHeaderGain } from '../helpers/tag-fixtures.js';
import { readTags } from '../../src/host/library/read-tags.js';
import { replayGainOfPairs } from '../../src/host/library/replay-gain.js';
import { STORE_FILE } from '../../src/host/store.js';
import type { ReplayGain } from '../../src/common/api-types.js';

/**
 * One folder serves the cases that read single files straight through the tag reader. Each case
 * writes a file name of its own, so none reads what another one tagged or patched; the library
 * cases at the end make their own folders.
 */
let dir: string;
beforeAll(async () => {
  dir = await tempDir('nallow-gain-');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);

/**
 * Reads one file's figures through `readTags` alone, with no host or store. The size is taken at
 * call time, so call it only after the file has its final bytes: an appended tag or a rewritten
 * header changes where things lie. Gives undefined when the file has no figures.
 */
async function gainOf(file: string): Promise<ReplayGain | undefined> {
  const { size } = await stat(file);
  return (await readTags({ real: file, ext: path.extname(file).slice(1), size })).more?.replayGain;
}

const RG_TAGS: Array<[string, string]> = [
  ['REPLAYGAIN_TRACK_GAIN', '-6.50 dB'], ['REPLAYGAIN_TRACK_PEAK', '0.988553'], ['REPLAYGAIN_ALBUM_GAIN', '-7.25 dB'], ['REPLAYGAIN_ALBUM_PEAK', '1.000000'],
];
/**
 * What `RG_TAGS` must read as. `toEqual` compares numbers exactly, so this also pins the rounding
 * of peaks to four decimals: 0.988553 becomes 0.9886.
 */
const RG = { trackGain: -6.5, trackPeak: 0.9886, albumGain: -7.25, albumPeak: 1 };

describe('ReplayGain tags as ffmpeg writes them', () => {
  const cases: Array<{ name: string; codec: string[]; tag: string }> = [
    { name: 'id3.mp3', codec: ['-c:a', 'libmp3lame', '-b:a', '32k', '-id3v2_version', '3'], tag: 'replaygain_track_gain' },
    { name: 'vorbis.flac', codec: ['-c:a', 'flac'], tag: 'replaygain_track_gain' },
    { name: 'vorbis.ogg', codec: ['-c:a', 'libvorbis', '-q:a', '0'], tag: 'replaygain_track_gain' },
    { name: 'ape.wv', codec: ['-c:a', 'wavpack'], tag: 'replaygain_track_gain' },
  ];
  it.each(cases)('$name', async ({ name, codec, tag }) => {
    const file = await ffmpegAudio(at(name), { codec, tags: RG_TAGS });
    // The fixture holds what the reader is meant to find, as another program reads it.
    expect((await ffprobe(file)).tags[tag]).toBe('-6.50 dB');
    expect(await gainOf(file)).toEqual(RG);
  });

  // The sign, the missing space before the unit and the missing zero before the point must all
  // parse: "+1.2dB" gives 1.2 and ".5" gives 0.5. The album fields, never written here, stay out
  // of the result.
  it('lower-case names and other spacing (foobar2000, MP3Gain) read the same', async () => {
    const file = await ffmpegAudio(at('lower.flac'), { codec: ['-c:a', 'flac'], tags: [['replaygain_track_gain', '+1.2dB'], ['replaygain_track_peak', '.5']] });
    expect(await gainOf(file)).toEqual({ trackGain: 1.2, trackPeak: 0.5 });
  });

  it('a file without loudness tags has no figures', async () => {
    // The reader leaves `replayGain` out altogether here, where `replayGainOfPairs` gives an empty
    // object for pairs it cannot use.
    expect(await gainOf(await ffmpegAudio(at('plain.flac'), { codec: ['-c:a', 'flac'], tags: [['title', 'Plain']] }))).toBeUndefined();
  });
});

describe('ReplayGain tags ffmpeg cannot write', () => {
  it('an APE tag at the end of an MP3, under the ID3 tag it loses to field by field', async () => {
    const file = await ffmpegAudio(at('tail.mp3'), { codec: ['-c:a', 'libmp3lame', '-b:a', '32k'], tags: [['REPLAYGAIN_TRACK_GAIN', '-3 dB']] });
    // The track gain is in both tags with different values, the album figures only here. A result
    // of -3 with -4 and 0.75 therefore shows a merge per field; taking one whole tag would give
    // either -9 or no album figures.
    const ape = apeTag([['REPLAYGAIN_TRACK_GAIN', '-9.00 dB'], ['REPLAYGAIN_ALBUM_GAIN', '-4.00 dB'], ['REPLAYGAIN_ALBUM_PEAK', '0.75']]);
    await writeFile(file, Buffer.concat([await readFile(file), ape]));
    expect(await gainOf(file)).toEqual({ trackGain: -3, albumGain: -4, albumPeak: 0.75 });
  });

  it('MP4 freeform atoms', async () => {
    const file = await ffmpegAudio(at('free.m4a'), { codec: ['-c:a', 'aac', '-b:a', '32k'], tags: [['title', 'Free']] });
    // The atom names go in as lower case, so this also covers name matching without regard to case
    // in MP4 files.
    await addMp4Freeform(file, RG_TAGS.map(([k, v]) => [k.toLowerCase(), v]));
    expect(await gainOf(file)).toEqual(RG);
  });
});

describe('Opus', () => {
  // R128 tags hold whole numbers of 1/256 dB. The album value works out as -640/256 = -2.5, plus 5
  // = 2.5. The ReplayGain tag of -9 dB must leave no trace in the track gain.
  it('R128 gains are read as ReplayGain figures, 5 dB above their −23 LUFS reference, and win over ReplayGain tags', async () => {
    // −1280/256 = −5 dB to −23 LUFS, which is 0 dB to the ReplayGain reference.
    const file = await ffmpegAudio(at('r128.opus'), { codec: ['-c:a', 'libopus', '-b:a', '16k'], tags: [['R128_TRACK_GAIN', '-1280'], ['R128_ALBUM_GAIN', '-640'], ['REPLAYGAIN_TRACK_GAIN', '-9 dB']] });
    expect((await ffprobe(file)).tags.r128_track_gain).toBe('-1280');
    expect(await gainOf(file)).toEqual({ trackGain: 0, albumGain: 2.5 });
  });

  it('the header gain is kept beside them, as the decoder applies it', async () => {
    const file = await ffmpegAudio(at('head.opus'), { codec: ['-c:a', 'libopus', '-b:a', '16k'], tags: [['R128_TRACK_GAIN', '256']] });
    // The header field counts in 1/256 dB too, so -768 is read back as -3. The track gain comes
    // from its tag alone: 256/256 + 5 = 6. Were the header gain folded into it, the result would
    // be 3 and a player would count it twice.
    await setOpusHeaderGain(file, -3 * 256);
    expect(await gainOf(file)).toEqual({ trackGain: 6, outputGain: -3 });
    // The page was rewritten whole: ffmpeg still reads the file.
    expect((await ffprobe(file)).duration).toBeGreaterThan(0);
  });
});

describe('values', () => {
  // Pairs go straight to the parser, without files. A gain must be a number within a believable
  // range, a peak must be above zero, and an R128 gain must be a whole number that fits its range.
  // Names may carry the ID3 or MP4 prefix, and a value may come as a list. An unusable value does
  // not block a later good one of the same name.
  it.each([
    [[['REPLAYGAIN_TRACK_GAIN', 'loud']], {}],
    [[['REPLAYGAIN_TRACK_GAIN', '-900 dB']], {}],
    [[['REPLAYGAIN_TRACK_PEAK', '-0.5']], {}],
    [[['REPLAYGAIN_TRACK_PEAK', '0']], {}],
    [[['R128_TRACK_GAIN', '1.5']], {}],
    [[['R128_TRACK_GAIN', '99999']], {}],
    [[['TXXX:REPLAYGAIN_ALBUM_GAIN', ['-2.5 dB']]], { albumGain: -2.5 }],
    [[['----:com.apple.iTunes:REPLAYGAIN_ALBUM_PEAK', '1.2']], { albumPeak: 1.2 }],
    [[['REPLAYGAIN_TRACK_GAIN', 'bad'], ['REPLAYGAIN_TRACK_GAIN', '-1 dB']], { trackGain: -1 }],
  ] as Array<[Array<[string, unknown]>, ReplayGain]>)('%j gives %j', (pairs, expected) => {
    expect(replayGainOfPairs(pairs)).toEqual(expected);
  });
});

// The two tests share `data` and depend on their order: the second edits the store that the first
// one filled, so it cannot run alone.
describe('the library record', () => {
  let music: string;
  let data: string;
  beforeAll(async () => {
    music = await tempDir('nallow-gain-music-');
    data = await tempDir('nallow-gain-data-');
    await ffmpegAudio(path.join(music, 'a.flac'), { codec: ['-c:a', 'flac'], tags: RG_TAGS });
    // Without any figures, this file shows that their absence is settled by one read and does not
    // cause another at each start.
    await ffmpegAudio(path.join(music, 'b.flac'), { codec: ['-c:a', 'flac'] });
  });
  afterAll(async () => {
    await rm(music, { recursive: true, force: true });
    await rm(data, { recursive: true, force: true });
  });

  it('carries the figures as `replayGain`; a file without them has none', async () => {
    const host = await startTestHost({ dataDir: data });
    try {
      await call(host, '/api/folders', { method: 'POST', json: { path: music } });
      const tracks = byName(await libraryWhen(host, (a) => a.pending === 0));
      expect(tracks.get('a.flac')?.replayGain).toEqual(RG);
      expect(tracks.get('b.flac')).not.toHaveProperty('replayGain');
    } finally {
      await host.stop();
    }
  });

  it('files read before the figures were kept are read once more, their old records listed meanwhile', async () => {
    // The store as the host before these figures left it: the same fields, without them and without naming the set.
    const db = new Database(path.join(data, STORE_FILE));
    // `all()` collects the rows before the first update, as better-sqlite3 does not let a
    // statement write while another on the same connection is still being iterated.
    for (const row of db.prepare('SELECT real, more FROM files').all() as Array<{ real: string; more: string }>) {
      // `read` is the mark that names the set of fields a row was read for. Dropping it together
      // with the figures is what makes the row look old; the other fields stay, so there is still
      // a record to list.
      const { read: _read, replayGain: _gain, ...older } = JSON.parse(row.more) as Record<string, unknown>;
      db.prepare('UPDATE files SET more = ? WHERE real = ?').run(JSON.stringify(older), row.real);
    }
    db.close();
    const again = await startTestHost({ dataDir: data });
    try {
      // Old records are listed during the reread, so the wait also asks for a figure to appear and
      // cannot end on an answer made of old records alone.
      const reread = byName(await libraryWhen(again, (a) => a.pending === 0 && a.tracks?.some((t) => t.replayGain !== undefined) === true));
      // Both files count, also the one that turns out to have no figures.
      expect(again.app.library.tagReads).toBe(2);
      expect(reread.get('a.flac')).toMatchObject({ replayGain: RG, codec: 'FLAC' });
      // The mark belongs to the store and is not sent with the track.
      expect(reread.get('a.flac')).not.toHaveProperty('read');
    } finally {
      await again.stop();
    }
    // Read once: the next start reads nothing again.
    const third = await startTestHost({ dataDir: data });
    try {
      expect(byName(await libraryWhen(third, (a) => a.pending === 0)).get('a.flac')?.replayGain).toEqual(RG);
      // `b.flac` still has no figures, so zero reads shows that the stored mark decides, not the
      // presence of `replayGain`.
      expect(third.app.library.tagReads).toBe(0);
    } finally {
      await third.stop();
    }
  });
});
