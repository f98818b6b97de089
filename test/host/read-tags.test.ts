// Every field a file's tags and headers give, read from files other programs made: ffmpeg for
// the audio and its own tags, Debian's taggers for repeated Vorbis comments, and the forms no
// tool here writes (APE, ID3v1, INFO in either encoding, NUL-separated ID3v2.4) built byte by byte.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { tempDir } from '../helpers/host.js';
import { wavBytes } from '../helpers/audio-files.js';
import {
  aiffWithChunks, apeTag, ffmpegAudio, ffprobe, id3v1, id3v2, infoList, repeatMp4Atom, riffChunk, setOpusComments, withChunks,
} from '../helpers/tag-fixtures.js';
import { readTags, type TagResult } from '../../src/host/library/read-tags.js';
import { audioContainer, NOT_AUDIO_REASON } from '../../src/host/library/sniff.js';

/**
 * The promise rejects when the program is missing or exits with an error, so a failed tagger stops
 * the test before it reads a half-made file.
 */
const run = promisify(execFile);
/**
 * One folder serves the whole file, so two tests that need different content must use different
 * names.
 */
let dir: string;
beforeAll(async () => {
  dir = await tempDir('nallow-tags-');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const at = (name: string) => path.join(dir, name);

/**
 * The extension is passed without its dot, "mp3" rather than ".mp3". The picture is removed to
 * keep image bytes out of the comparisons, so a test that checks a picture calls readTags itself.
 */
async function read(file: string): Promise<TagResult> {
  const { size } = await stat(file);
  const r = await readTags({ real: file, ext: path.extname(file).slice(1), size });
  delete r.picture;
  return r;
}

const MP3 = ['-c:a', 'libmp3lame', '-b:a', '32k'];
/** An MP3 with no tags of its own, and no Xing frame unless asked: the stream alone. */
const BARE_MP3 = [...MP3, '-id3v2_version', '0', '-write_xing', '0'];
/**
 * Track and disc each carry a total, so these eight tags can give ten checked fields: "3/12"
 * stands for track 3 of 12.
 */
const FULL_TAGS: Array<[string, string]> = [
  ['title', 'Harbour Lights'], ['artist', 'Ann Lee'], ['album', 'Sea Songs'], ['album_artist', 'The Lees'],
  ['track', '3/12'], ['disc', '1/2'], ['date', '2001-05-02'], ['genre', 'Folk'],
];

describe('every field ffmpeg writes, in every format, as ffprobe reads it', () => {
  const formats: Array<[string, string[], Array<[string, string]>]> = [
    ['tagged.mp3', [...MP3, '-id3v2_version', '4'], FULL_TAGS],
    ['tagged-v23.mp3', [...MP3, '-id3v2_version', '3'], FULL_TAGS],
    ['tagged.flac', ['-c:a', 'flac'], FULL_TAGS],
    ['tagged.m4a', ['-c:a', 'aac', '-b:a', '32k'], FULL_TAGS],
    ['tagged.ogg', ['-c:a', 'libvorbis'], FULL_TAGS],
    ['tagged.opus', ['-c:a', 'libopus', '-b:a', '16k'], FULL_TAGS],
    ['tagged.webm', ['-c:a', 'libopus', '-b:a', '16k'], FULL_TAGS],
    ['tagged.mka', ['-c:a', 'libopus', '-b:a', '16k'], FULL_TAGS],
    ['tagged.wav', ['-c:a', 'pcm_s16le'], FULL_TAGS],
  ];

  it.each(formats)('%s', async (name, codec, tags) => {
    const file = await ffmpegAudio(at(name), { codec, tags, seconds: 2 });
    const r = await read(file);
    const probe = await ffprobe(file);
    const p = probe.tags;
    const checks: Array<[string, unknown, unknown]> = [];
    // "3/12" becomes [3, 12] and a plain "3" becomes [3]. A missing value becomes an empty list,
    // so the checks on its parts are skipped.
    const split = (v: string | undefined) => (v ? v.split('/').map(Number) : []);
    // The expected values come from ffprobe, and a field it does not report is not checked. That
    // alone would let a file without tags pass, which is why the number of checks is tested
    // further down.
    if (p.title) checks.push(['title', r.title, p.title]);
    if (p.artist) checks.push(['artist', r.artist, p.artist]);
    if (p.album) checks.push(['album', r.album, p.album]);
    if (p.album_artist) checks.push(['album_artist', r.albumArtist, p.album_artist]);
    if (p.genre) checks.push(['genre', r.more?.genre, p.genre]);
    // Containers may store the track under another name, so the second key is tried when the first
    // is absent. The date below is looked up the same way, through three names.
    const track = split(p.track ?? p.part_number);
    if (track[0]) checks.push(['track', r.more?.track, track[0]]);
    if (track[1]) checks.push(['trackTotal', r.more?.trackTotal, track[1]]);
    const disc = split(p.disc);
    if (disc[0]) checks.push(['disc', r.more?.disc, disc[0]]);
    if (disc[1]) checks.push(['discTotal', r.more?.discTotal, disc[1]]);
    const date = p.date ?? p.date_released ?? p.creation_time;
    // Only the first four characters count, so "2001-05-02" is compared as the number 2001.
    if (date) checks.push(['year', r.more?.year, Number(date.slice(0, 4))]);
    // Both sides are lists of field and value pairs, so a failure names the field that differs and
    // shows all the wrong ones together.
    expect(checks.map(([field, got]) => [field, got])).toEqual(checks.map(([field, , want]) => [field, want]));
    // Every field ffmpeg wrote reaches the record (INFO has no album artist or disc).
    expect(checks.length).toBeGreaterThanOrEqual(name.endsWith('.wav') ? 6 : 8);
    // One decimal here means a difference below 0.05 s, which leaves room for rounding between the
    // two programs.
    expect(r.more?.duration).toBeCloseTo(probe.duration!, 1);
    // The artist is also compared with a fixed value, so these two lines hold even if ffprobe
    // reported no artist.
    expect(r.artist).toBe('Ann Lee');
    expect(r.more?.artists).toEqual(['Ann Lee']);
    expect(r.unplayable).toBeUndefined();
  });
});

describe('several values of one tag', () => {
  it('FLAC with repeated comments (metaflac) gives every artist, album artist and genre', async () => {
    const file = await ffmpegAudio(at('multi.flac'), { codec: ['-c:a', 'flac'] });
    // Each --set-tag adds a comment and leaves earlier ones of the same name in place, so the file
    // ends up with two ARTIST entries instead of the last one only.
    await run('metaflac', ['--set-tag=ARTIST=Ann', '--set-tag=ARTIST=Ben', '--set-tag=ALBUMARTIST=Ann', '--set-tag=ALBUMARTIST=Ben', '--set-tag=GENRE=Folk', '--set-tag=GENRE=Jazz', '--set-tag=TRACKNUMBER=4', '--set-tag=TRACKTOTAL=9', file]);
    expect(await read(file)).toMatchObject({
      artist: 'Ann / Ben', albumArtist: 'Ann / Ben',
      more: { artists: ['Ann', 'Ben'], albumArtists: ['Ann', 'Ben'], genre: 'Folk / Jazz', genres: ['Folk', 'Jazz'], track: 4, trackTotal: 9 },
    });
  });

  it('Ogg Vorbis with repeated comments (vorbiscomment)', async () => {
    const file = await ffmpegAudio(at('multi.ogg'), { codec: ['-c:a', 'libvorbis'] });
    // The second genre is the number 17, which must come back as "Rock": numbers are turned into
    // names in Vorbis comments too, not just in ID3 tags.
    await run('vorbiscomment', ['-w', '-t', 'ARTIST=Ann', '-t', 'ARTIST=Ben', '-t', 'ALBUMARTIST=Cat', '-t', 'ALBUMARTIST=Dan', '-t', 'GENRE=Folk', '-t', 'GENRE=17', file]);
    expect(await read(file)).toMatchObject({ artist: 'Ann / Ben', albumArtist: 'Cat / Dan', more: { artists: ['Ann', 'Ben'], albumArtists: ['Cat', 'Dan'], genres: ['Folk', 'Rock'] } });
  });

  it('Opus with repeated comments', async () => {
    const file = await ffmpegAudio(at('multi.opus'), { codec: ['-c:a', 'libopus', '-b:a', '16k'] });
    await setOpusComments(file, [['TITLE', 'Duet'], ['ARTIST', 'Ann'], ['ARTIST', 'Ben'], ['ALBUMARTIST', 'Ann'], ['ALBUMARTIST', 'Ben'], ['GENRE', 'Folk'], ['GENRE', 'Jazz']]);
    // The rewritten file still reads as audio to another program.
    expect((await ffprobe(file)).tags.title).toBe('Duet');
    expect(await read(file)).toMatchObject({ title: 'Duet', artist: 'Ann / Ben', albumArtist: 'Ann / Ben', more: { artists: ['Ann', 'Ben'], genres: ['Folk', 'Jazz'] } });
  });

  it('ID3v2.4 frames with NUL-separated values', async () => {
    const bare = await readFile(await ffmpegAudio(at('bare-multi.mp3'), { codec: BARE_MP3 }));
    const file = at('multi.mp3');
    // A list of strings becomes one frame with several values. The audio after it has no tag of
    // its own, so each field must come from this one: "2/5" gives track 2 of 5, and "1999-03"
    // gives the year 1999.
    await writeFile(file, Buffer.concat([id3v2(4, [['TIT2', 'Duet'], ['TPE1', ['Ann', 'Ben']], ['TPE2', ['Ann', 'Ben']], ['TCON', ['Folk', 'Jazz']], ['TRCK', '2/5'], ['TDRC', '1999-03']]), bare]));
    expect(await read(file)).toMatchObject({
      title: 'Duet', artist: 'Ann / Ben', albumArtist: 'Ann / Ben',
      more: { artists: ['Ann', 'Ben'], albumArtists: ['Ann', 'Ben'], genres: ['Folk', 'Jazz'], track: 2, trackTotal: 5, year: 1999 },
    });
  });

  it('MP4 with several ©ART atoms', async () => {
    const file = await ffmpegAudio(at('multi.m4a'), { codec: ['-c:a', 'aac', '-b:a', '32k'], tags: [['artist', 'Ann'], ['album_artist', 'Ann']] });
    // ffmpeg wrote the first value, Ann, and the helper adds the others. The result must list them
    // in the order Ann, Ben, Cat.
    await repeatMp4Atom(file, '©ART', ['Ben', 'Cat']);
    await repeatMp4Atom(file, 'aART', ['Ben']);
    // Adding atoms changes sizes inside the file, so ffprobe first confirms that it can still be
    // read and has a length.
    expect((await ffprobe(file)).duration).toBeGreaterThan(0);
    expect(await read(file)).toMatchObject({ artist: 'Ann / Ben / Cat', albumArtist: 'Ann / Ben', more: { artists: ['Ann', 'Ben', 'Cat'], albumArtists: ['Ann', 'Ben'] } });
  });
});

describe('genres', () => {
  // "(17)(31)" holds two genres, while "(17)Rock" states one genre twice and must give a single
  // "Rock". The joined genre field is then built from the same list with " / " between the names.
  it.each<[string, string | string[], string[]]>([
    ['a number in parentheses', '(17)', ['Rock']],
    ['a bare number', '17', ['Rock']],
    ['numbers in a row', '(17)(31)', ['Rock', 'Trance']],
    ['a number with its name', '(17)Rock', ['Rock']],
    ['remix and cover', '(RX)(CR)', ['Remix', 'Cover']],
    ['plain names', ['Folk', 'Jazz'], ['Folk', 'Jazz']],
  ])('ID3v2 %s', async (name, value, want) => {
    const bare = await readFile(await ffmpegAudio(at('bare-genre.mp3'), { codec: BARE_MP3 }));
    // Each run of characters other than letters, digits and underscores becomes a hyphen, so "a
    // bare number" is saved as genre-a-bare-number.mp3.
    const file = at(`genre-${name.replace(/\W+/g, '-')}.mp3`);
    // This is a version 2.3 tag, and the plain names are joined with NUL by hand into one string,
    // so the reader has to split them in this version as well.
    await writeFile(file, Buffer.concat([id3v2(3, [['TCON', Array.isArray(value) ? value.join('\0') : value]]), bare]));
    const r = await read(file);
    expect(r.more?.genres).toEqual(want);
    expect(r.more?.genre).toBe(want.join(' / '));
  });
});

describe('tags at the end of an MP3', () => {
  /** A bare MP3 larger than the head the reader takes first, so its end is read on its own. */
  let bare: Buffer;
  beforeAll(async () => {
    // 12 seconds at 64 kbit/s is about 96,000 bytes, more than the 65,536 checked below. In a
    // shorter file the tags at the end would already lie in the first read, and these tests would
    // not exercise the read of the end.
    bare = await readFile(await ffmpegAudio(at('long.mp3'), { codec: ['-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '0', '-write_xing', '0'], seconds: 12 }));
    expect(bare.length).toBeGreaterThan(64 * 1024);
  });

  const APE: Array<[string, string | string[] | Buffer]> = [
    ['Title', 'From APE'], ['Artist', ['Ann', 'Ben']], ['Album', 'APE Album'], ['Album Artist', 'The Lees'], ['Year', '2004'], ['Track', '7/10'], ['Disc', '2/2'], ['Genre', '(17)'],
  ];

  it('reads an APEv2 tag past the head, every field and list', async () => {
    const file = at('ape.mp3');
    // The tag follows the last audio frame, so it can be found only by looking at the end of the
    // file.
    await writeFile(file, Buffer.concat([bare, apeTag(APE)]));
    const r = await read(file);
    expect(r).toMatchObject({
      title: 'From APE', artist: 'Ann / Ben', album: 'APE Album', albumArtist: 'The Lees',
      more: { artists: ['Ann', 'Ben'], year: 2004, track: 7, trackTotal: 10, disc: 2, discTotal: 2, genres: ['Rock'] },
    });
    // The tag is not taken for audio: the length is the stream's, as without it.
    expect(r.more?.duration).toBeCloseTo((await ffprobe(at('long.mp3'))).duration!, 1);
  });

  it('prefers ID3v2 field by field, then APE, then ID3v1', async () => {
    const file = at('all-three.mp3');
    // The lower tags also hold values that must lose, such as the title, artist and album here.
    // Just the year, track and genre are left for ID3v1 to fill in, and genre number 8 reads as
    // "Jazz".
    const v1 = id3v1({ title: 'From v1', artist: 'V1 Artist', album: 'V1 Album', year: '1980', track: 9, genre: 8 });
    // ID3v1 takes the last 128 bytes of a file, so it has to come last here. The APE tag then ends
    // before it, and the reader must look past the ID3v1 tag to find it.
    await writeFile(file, Buffer.concat([id3v2(3, [['TIT2', 'From ID3v2']]), bare, apeTag([['Artist', 'APE Artist'], ['Album', 'APE Album']]), v1]));
    expect(await read(file)).toMatchObject({
      title: 'From ID3v2', artist: 'APE Artist', album: 'APE Album', more: { year: 1980, track: 9, genres: ['Jazz'] },
    });
  });

  it('reads an ID3v1 tag alone, and a picture from APE', async () => {
    const png = await readFile(await ffmpegPng());
    const file = at('v1.mp3');
    // An APE picture value is a file name, a NUL and then the image bytes. The test expects
    // exactly the PNG back, so the name and the NUL must be cut off.
    await writeFile(file, Buffer.concat([bare, apeTag([['Cover Art (Front)', Buffer.concat([Buffer.from('cover.png\0'), png])]]), id3v1({ title: 'Old Song', artist: 'Ann', album: 'Old', year: '1977', track: 3, genre: 17 })]));
    const { size } = await stat(file);
    // readTags is called directly because read() drops the picture that is checked below.
    const r = await readTags({ real: file, ext: 'mp3', size });
    expect(r).toMatchObject({ title: 'Old Song', artist: 'Ann', album: 'Old', more: { year: 1977, track: 3, genres: ['Rock'] } });
    expect(r.picture?.mime).toBe('image/png');
    expect(Buffer.from(r.picture!.data).equals(png)).toBe(true);
  });
});

async function ffmpegPng(): Promise<string> {
  const file = at('cover.png');
  // The lavfi colour source has no end of its own, so the limit of one frame is what makes ffmpeg
  // stop.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=8x8', '-frames:v', '1', file]);
  return file;
}

describe('RIFF INFO and ID3 chunks', () => {
  const wav = () => wavBytes(200);
  // INFO text carries no mark of its encoding, so the reader has to judge by the bytes. The é and
  // ü in Latin-1 are lone high bytes that do not form valid UTF-8, while plain ASCII is the same
  // in both.
  it.each<[string, Buffer, string]>([
    ['UTF-8 text as UTF-8', Buffer.from('港の灯 🌊', 'utf8'), '港の灯 🌊'],
    ['Latin-1 text as Latin-1', Buffer.from('Café Müller', 'latin1'), 'Café Müller'],
    ['plain ASCII', Buffer.from('Harbour', 'latin1'), 'Harbour'],
  ])('%s', async (name, bytes, want) => {
    const file = at(`info-${name.replace(/\W+/g, '-')}.wav`);
    // The same bytes serve as title and artist, so both fields must be decoded alike. The date is
    // cut to its year, 2011, and the part number becomes track 5.
    await writeFile(file, withChunks(wav(), [infoList([['INAM', bytes], ['IART', bytes], ['IPRD', Buffer.from('Album')], ['ICRD', Buffer.from('2011-02-03')], ['IPRT', Buffer.from('5')]])]));
    expect(await read(file)).toMatchObject({ title: want, artist: want, album: 'Album', more: { artists: [want], year: 2011, track: 5 } });
  });

  it('an id3 chunk in a WAV wins over INFO, field by field', async () => {
    const file = at('id3-chunk.wav');
    const info = infoList([['INAM', Buffer.from('Info title')], ['IPRD', Buffer.from('Info album')]]);
    // INFO comes first in the file and still loses the title, so the kind of tag decides and not
    // the order of the chunks. The album is in INFO alone and must survive.
    await writeFile(file, withChunks(wav(), [info, riffChunk('id3 ', id3v2(3, [['TIT2', 'ID3 title'], ['TPE1', 'ID3 artist']]))]));
    expect(await read(file)).toMatchObject({ title: 'ID3 title', artist: 'ID3 artist', album: 'Info album' });
  });

  it('an ID3 chunk in an AIFF wins over its name chunk', async () => {
    const aiff = await readFile(await ffmpegAudio(at('plain.aiff'), { codec: ['-c:a', 'pcm_s16be'], tags: [['title', 'Name chunk']] }));
    const file = at('id3-chunk.aiff');
    // The AIFF already has a title in its own name chunk, written by ffmpeg, so the expected "ID3
    // title" shows which of the two wins.
    await writeFile(file, aiffWithChunks(aiff, [['ID3 ', id3v2(4, [['TIT2', 'ID3 title'], ['TPE1', ['Ann', 'Ben']]])]]));
    expect(await read(file)).toMatchObject({ title: 'ID3 title', artist: 'Ann / Ben', more: { artists: ['Ann', 'Ben'], container: 'AIFF' } });
  });
});

describe('lengths from the stream headers', () => {
  // The MP3 rows cover different ways to a length: no header frame at all, an info frame at a
  // constant rate, and a Xing frame at a varying rate. The 16 kHz row is MPEG-2, whose Layer III
  // frames hold 576 samples instead of 1152, so a fixed 1152 would double its length.
  it.each<[string, string[]]>([
    ['cbr-no-xing.mp3', ['-c:a', 'libmp3lame', '-b:a', '64k', '-write_xing', '0']],
    ['cbr-info.mp3', ['-c:a', 'libmp3lame', '-b:a', '64k']],
    ['vbr-xing.mp3', ['-c:a', 'libmp3lame', '-q:a', '6']],
    ['mpeg2.mp3', ['-c:a', 'libmp3lame', '-b:a', '32k', '-ar', '16000']],
    ['long.flac', ['-c:a', 'flac']],
    ['long.m4a', ['-c:a', 'aac', '-b:a', '32k']],
    ['long.ogg', ['-c:a', 'libvorbis']],
    ['long.opus', ['-c:a', 'libopus', '-b:a', '16k']],
    ['long.webm', ['-c:a', 'libopus', '-b:a', '16k']],
    ['long.wav', ['-c:a', 'pcm_s16le', '-ar', '8000']],
    ['long.aiff', ['-c:a', 'pcm_s16be', '-ar', '8000']],
  ])('%s', async (name, codec) => {
    const file = await ffmpegAudio(at(name), { codec, seconds: 40, extra: [] });
    const r = await read(file);
    expect(r.more?.duration).toBeCloseTo((await ffprobe(file)).duration!, 1);
  });

  it.each<[string, string[]]>([
    ['few-reads.mp3', ['-c:a', 'libmp3lame', '-q:a', '4']],
    ['few-reads.ogg', ['-c:a', 'libvorbis']],
    ['few-reads.opus', ['-c:a', 'libopus', '-b:a', '32k']],
    ['few-reads.flac', ['-c:a', 'flac']],
  ])('%s: a long file is read at its head and its end only', async (name, codec) => {
    const file = await ffmpegAudio(at(name), { codec, seconds: 120, rate: 44100 });
    // The length is taken before the APE tag is appended, so the expected value comes from the
    // audio alone.
    const length = (await ffprobe(file)).duration!;
    // The 40,000-byte picture makes the tag large, so the reader has to deal with a long stretch
    // at the end that is not audio.
    if (name.endsWith('.mp3')) await writeFile(file, Buffer.concat([await readFile(file), apeTag([['Title', 'Long'], ['Cover Art (Front)', Buffer.concat([Buffer.from('c.png\0'), Buffer.alloc(40_000)])]])]));
    const { size } = await stat(file);
    // Three blocks of 64 KiB are 196,608 bytes. A file larger than that cannot be covered by three
    // reads of that size, which gives the limit on reads below its meaning.
    expect(size).toBeGreaterThan(3 * 64 * 1024);
    const r = await readTags({ real: file, ext: path.extname(file).slice(1), size });
    expect(r.more?.duration).toBeCloseTo(length, 1);
    // The head, the end, and for the MP3 the rest of its APE tag before the end.
    expect(r.reads).toBeLessThanOrEqual(3);
  });

  it('a VBRI frame gives the frame count', async () => {
    // A VBR stream whose first frame carries a VBRI header instead of a Xing one, as Fraunhofer's encoder writes it.
    const bare = await readFile(await ffmpegAudio(at('vbri-src.mp3'), { codec: [...BARE_MP3.slice(0, -4), '-id3v2_version', '0', '-write_xing', '0', '-b:a', '64k', '-ar', '44100'], seconds: 20 }));
    // The bitwise OR binds last and cuts the fraction: 144 * 64000 / 44100 is 208.98, so an
    // unpadded frame is 208 bytes long.
    const frameLen = 144 * 64000 / 44100 | 0;
    // Buffer.from copies the bytes here, while subarray alone would share memory with bare, and
    // the edits below would then damage the real first frame.
    const first = Buffer.from(bare.subarray(0, frameLen));
    // The four-byte frame header stays, so this still counts as an MPEG frame of the same rate,
    // and the rest is cleared to make room for the VBRI fields.
    first.fill(0, 4);
    // No padding byte: the next frame starts where the length says.
    first[2] &= ~2;
    const frames = 1000;
    // VBRI sits 32 bytes after the four-byte frame header, hence 36. The version, byte count and
    // frame count follow at fixed distances from it: 4, 10 and 14 bytes on.
    first.write('VBRI', 36, 'latin1');
    first.writeUInt16BE(1, 40);
    // The byte count covers the whole stream, with this header frame included.
    first.writeUInt32BE(bare.length + first.length, 46);
    first.writeUInt32BE(frames, 50);
    const file = at('vbri.mp3');
    // Fewer frames than the bytes would say at this bit rate: only the header can tell.
    await writeFile(file, Buffer.concat([first, bare]));
    // 1000 frames of 1152 samples at 44,100 Hz last 26.12 s, while the source was encoded from 20
    // s of sound. A length worked out from the size and bit rate would miss this value.
    expect((await read(file)).more?.duration).toBeCloseTo((frames * 1152) / 44100, 2);
    expect((await ffprobe(file)).duration).toBeCloseTo((frames * 1152) / 44100, 1);
  });
});

describe('what a file is', () => {
  /** The same bytes every run, random enough to hold no audio. */
  function noise(n: number): Buffer {
    const b = Buffer.alloc(n);
    // The seed must not be zero: shifting and XOR would keep it at zero, and the buffer would be
    // all zero bytes.
    let x = 0x2545f491;
    for (let i = 0; i < n; i++) {
      // The bitwise operators keep x a signed 32-bit number. The middle shift is the unsigned one,
      // so that no copies of the sign bit are shifted in.
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      b[i] = x & 0xff;
    }
    return b;
  }

  it.each(['noise.mp3', 'noise.flac', 'noise.ogg', 'noise.m4a', 'noise.wav', 'noise.wv'])('%s is listed as not audio', async (name) => {
    await writeFile(at(name), noise(80 * 1024));
    // The whole record is compared: a file that is not audio gives its path and the reason, with
    // no title, container or length. At 80 KiB the file is also larger than 64 KiB.
    expect(await read(at(name))).toEqual({ real: at(name), unplayable: NOT_AUDIO_REASON });
  });

  // Each made-up frame is 4 + 413 = 417 bytes, so the three headers stand exactly one frame apart
  // after the 100 zero bytes. The lone pattern has the same header with no second one behind it,
  // and so must not count as MPEG.
  it.each<[string, Buffer, string | undefined]>([
    ['an MP4 led by its index', Buffer.concat([Buffer.from([0, 0, 0, 8]), Buffer.from('moov'), Buffer.alloc(8)]), 'MP4'],
    ['MPEG frames after a little padding', Buffer.concat([Buffer.alloc(100), ...Array.from({ length: 3 }, () => Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x44]), Buffer.alloc(413)]))]), 'MPEG'],
    ['a lone sync pattern', Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x44]), Buffer.alloc(2000, 7)]), undefined],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), undefined],
    ['three bytes', Buffer.from('ID3'), undefined],
  ])('%s: container %j', (_name, bytes, want) => expect(audioContainer(bytes)).toBe(want));

  it('a document named as audio is not audio', async () => {
    await writeFile(at('letter.mp3'), 'Dear Ann,\n'.repeat(200));
    expect((await read(at('letter.mp3'))).unplayable).toBe(NOT_AUDIO_REASON);
  });

  it.each<[string, Buffer, string]>([
    ['broken.flac', Buffer.concat([Buffer.from('fLaC'), noise(4096)]), 'FLAC'],
    ['broken.tta', Buffer.concat([Buffer.from('TTA1'), noise(4096)]), 'TTA'],
  ])('%s, audio the parser cannot read, keeps its name record and says its container', async (name, bytes, container) => {
    // The first four bytes name the format and the rest is noise. The container is therefore known
    // although parsing fails, and the file must not be marked unplayable as pure noise is.
    await writeFile(at(name), bytes);
    const r = await read(at(name));
    expect(r.more?.container).toBe(container);
    expect(r.title).toBeUndefined();
    expect(r.unplayable).toBeUndefined();
  });

  // The container and codec are the exact strings the reader reports, so a change in their wording
  // shows up here.
  it.each<[string, string[], { container: string; codec: string }]>([
    ['alac.m4a', ['-c:a', 'alac'], { container: 'M4A/isom/iso2', codec: 'ALAC' }],
    ['pack.wv', ['-c:a', 'wavpack'], { container: 'WavPack', codec: 'PCM' }],
    ['media.wma', ['-c:a', 'wmav2'], { container: 'ASF/audio', codec: 'Windows Media Audio V8' }],
    ['tone.mka', ['-c:a', 'libopus'], { container: 'EBML/matroska', codec: 'OPUS' }],
  ])('%s reports its container and codec', async (name, codec, want) => {
    const file = await ffmpegAudio(at(name), { codec, tags: [['album', 'Kept'], ['album_artist', 'The Lees'], ['date', '2003-01-01']] });
    const r = await read(file);
    expect(r).toMatchObject({ album: 'Kept', albumArtist: 'The Lees', more: { ...want, year: 2003 } });
    expect(r.more?.duration).toBeCloseTo((await ffprobe(file)).duration!, 1);
  });

  it('a DSF file reports its container, codec and length', async () => {
    const file = at('tone.dsf');
    // 2,822,400 samples a second for 5 seconds is 14,112,000 samples per channel, and dividing by
    // the rate gives exactly 5, so the length needs no tolerance.
    await writeFile(file, dsf(2822400, 2, 5));
    expect(await read(file)).toMatchObject({ more: { container: 'DSF', codec: 'DSD', duration: 5 } });
  });
});

/** A DSD stream file: its DSD, fmt and data chunks, the data silent. */
function dsf(rate: number, channels: number, seconds: number): Buffer {
  const samples = rate * seconds;
  const block = 4096;
  // A sample is one bit and blocks are filled whole: 14,112,000 / 8 / 4096 is 430.7, so each
  // channel takes 431 blocks. The sample count in the fmt chunk, not the padded data, gives the
  // true length.
  const blocks = Math.ceil(samples / 8 / block);
  // The first 12 bytes are the chunk's name and its 8-byte size. For two channels the total is 12
  // + 431 * 4096 * 2 = 3,530,764 bytes.
  const data = Buffer.alloc(12 + blocks * block * channels);
  data.write('data', 0, 'latin1');
  // DSF chunk sizes include the chunk's own header, unlike RIFF ones, so the full buffer length is
  // written. The 52 and the 28 below follow the same rule.
  data.writeBigUInt64LE(BigInt(data.length), 4);
  const fmt = Buffer.alloc(52);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeBigUInt64LE(52n, 4);
  fmt.writeUInt32LE(1, 12);
  fmt.writeUInt32LE(0, 16);
  // This field is the channel layout, 2 for stereo and 1 for mono, and is separate from the
  // channel count written after it.
  fmt.writeUInt32LE(channels === 2 ? 2 : 1, 20);
  fmt.writeUInt32LE(channels, 24);
  fmt.writeUInt32LE(rate, 28);
  fmt.writeUInt32LE(1, 32);
  // The count is per channel and not multiplied by the channels. Multiplying it would make a
  // stereo file seem twice as long.
  fmt.writeBigUInt64LE(BigInt(samples), 36);
  fmt.writeUInt32LE(block, 44);
  const head = Buffer.alloc(28);
  head.write('DSD ', 0, 'latin1');
  head.writeBigUInt64LE(28n, 4);
  // This is the size of the whole file: 28 + 52 + 3,530,764 = 3,530,844 for the test's values. The
  // last 8 bytes of the head stay zero, which in DSF means that no ID3 tag follows the data.
  head.writeBigUInt64LE(BigInt(28 + 52 + data.length), 12);
  return Buffer.concat([head, fmt, data]);
}
