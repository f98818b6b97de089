// How far the host's tag reading agrees with ffprobe, field by field, on files written by ffmpeg
// and the Debian taggers that are installed (id3v2, metaflac, vorbiscomment; missing ones are skipped).
// Prints the agreement and every disagreement.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { readTags, type TagResult } from '../src/host/library/read-tags.js';
import { ffmpegAudio, ffprobe } from '../test/helpers/tag-fixtures.js';

const run = promisify(execFile);
/**
 * `command -v` is a shell builtin, so it needs `sh`. A non-zero exit rejects the promise, which
 * becomes false here. The name goes into the shell text unquoted, so pass plain command names
 * only.
 */
const has = (cmd: string) => run('sh', ['-c', `command -v ${cmd}`]).then(() => true, () => false);

/**
 * The keys end up as file name endings, so two variants can share one extension: 'v23.mp3' still
 * reaches readTags as 'mp3', because path.extname keeps the last part only.
 */
const CODECS: Record<string, string[]> = {
  mp3: ['-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '4'],
  'v23.mp3': ['-c:a', 'libmp3lame', '-q:a', '5', '-id3v2_version', '3'],
  flac: ['-c:a', 'flac'],
  m4a: ['-c:a', 'aac', '-b:a', '48k'],
  'alac.m4a': ['-c:a', 'alac'],
  ogg: ['-c:a', 'libvorbis'],
  opus: ['-c:a', 'libopus', '-b:a', '24k'],
  webm: ['-c:a', 'libopus', '-b:a', '24k'],
  mka: ['-c:a', 'libopus', '-b:a', '24k'],
  wav: ['-c:a', 'pcm_s16le'],
  aiff: ['-c:a', 'pcm_s16be', '-write_id3v2', '1'],
  wv: ['-c:a', 'wavpack'],
  wma: ['-c:a', 'wmav2'],
};

const TAG_SETS: Array<[string, Array<[string, string]>]> = [
  ['full', [['title', 'Harbour Lights'], ['artist', 'Ann Lee'], ['album', 'Sea Songs'], ['album_artist', 'The Lees'], ['track', '3/12'], ['disc', '1/2'], ['date', '2001-05-02'], ['genre', 'Folk']]],
  ['unicode', [['title', '港の灯 🌊'], ['artist', 'Zoë Ångström'], ['album', 'Café Müller'], ['track', '7'], ['date', '1999']]],
  ['bare numbers', [['title', 'Ten'], ['track', '10'], ['disc', '2'], ['date', '2020'], ['genre', 'Jazz']]],
];

interface Check {
  file: string;
  field: string;
  ours: unknown;
  theirs: unknown;
}

/**
 * Puts each checked field into one of the caller's two lists, which grow from file to file.
 * Equality is strict, so a number on one side and its text on the other disagree.
 */
function compare(file: string, r: TagResult, probe: { duration?: number; tags: Record<string, string> }, out: Check[], agreed: Check[]): void {
  const p = probe.tags;
  // Takes one side of a "number/total" value: '3/12' gives 3 for index 0 and 12 for index 1. '7'
  // has no index 1 and gives undefined, which lets `??` go on to a separate total tag.
  const num = (v: string | undefined, i: number) => (v && /\d/.test(v.split('/')[i] ?? '') ? Number(v.split('/')[i]) : undefined);
  // Our lists are joined with ';' to compare with ffprobe's single string, so order counts. An
  // empty list becomes '' rather than undefined, and is then still checked.
  const pairs: Array<[string, unknown, unknown]> = [
    ['title', r.title, p.title],
    ['artist', r.more?.artists?.join(';'), p.artist],
    ['album', r.album, p.album],
    ['album_artist', r.more?.albumArtists?.join(';'), p.album_artist],
    ['genre', r.more?.genres?.join(';'), p.genre],
    ['track', r.more?.track, num(p.track ?? p.part_number, 0)],
    ['trackTotal', r.more?.trackTotal, num(p.track ?? p.part_number, 1) ?? num(p.tracktotal ?? p.totaltracks, 0)],
    ['disc', r.more?.disc, num(p.disc, 0)],
    ['discTotal', r.more?.discTotal, num(p.disc, 1) ?? num(p.disctotal ?? p.totaldiscs, 0)],
    ['year', r.more?.year, num((p.date ?? p.year ?? p.date_released ?? '').slice(0, 4), 0)],
  ];
  for (const [field, ours, theirs] of pairs) {
    // A field missing on both sides proves nothing and stays out of the total; missing on one side
    // only, it is a disagreement.
    if (theirs === undefined && ours === undefined) continue;
    (ours === theirs ? agreed : out).push({ file, field, ours, theirs });
  }
  if (probe.duration !== undefined) {
    const c = { file, field: 'duration', ours: r.more?.duration, theirs: probe.duration };
    // Durations are fractions of a second apart between readers, so a gap under 0.05 s agrees; a
    // missing duration of ours does not.
    (r.more?.duration !== undefined && Math.abs(r.more.duration - probe.duration) < 0.05 ? agreed : out).push(c);
  }
}

export default async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'nallow-tags-bench-'));
  try {
    const files: string[] = [];
    let n = 0;
    for (const [set, tags] of TAG_SETS) {
      for (const [ext, codec] of Object.entries(CODECS)) {
        const file = path.join(dir, `${++n} ${set}.${ext}`);
        // Every third file is long. With 13 codecs per set, a codec's number shifts by one modulo
        // 3 each time, so each codec gets 30 seconds in exactly one of the three sets: flac is
        // file 3, 16 and 29.
        files.push(await ffmpegAudio(file, { codec, tags, seconds: n % 3 === 0 ? 30 : 2 }));
      }
    }
    if (await has('metaflac')) {
      const file = await ffmpegAudio(path.join(dir, `${++n} metaflac.flac`), { codec: CODECS.flac });
      // The repeated ARTIST tests lists, and TRACKTOTAL a total kept outside the track number.
      await run('metaflac', ['--set-tag=TITLE=Duet', '--set-tag=ARTIST=Ann', '--set-tag=ARTIST=Ben', '--set-tag=TRACKNUMBER=2', '--set-tag=TRACKTOTAL=8', '--set-tag=DATE=2010', '--set-tag=GENRE=Pop', file]);
      files.push(file);
    }
    if (await has('vorbiscomment')) {
      const file = await ffmpegAudio(path.join(dir, `${++n} vorbiscomment.ogg`), { codec: CODECS.ogg });
      await run('vorbiscomment', ['-w', '-t', 'TITLE=Duet', '-t', 'ARTIST=Ann', '-t', 'ARTIST=Ben', '-t', 'ALBUM=Two', '-t', 'TRACKNUMBER=3/9', '-t', 'GENRE=Rock', file]);
      files.push(file);
    }
    if (await has('id3v2')) {
      for (const genre of ['17', '8']) {
        // Version 0 keeps ffmpeg from writing an ID3v2 tag of its own, leaving that to the tool
        // below.
        const file = await ffmpegAudio(path.join(dir, `${++n} id3v2.mp3`), { codec: ['-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '0'], seconds: 20 });
        await run('id3v2', ['-t', 'Old Song', '-a', 'Ann', '-A', 'Old', '-y', '1977', '-T', '4/10', '-g', genre, file]);
        files.push(file);
      }
    }
    const disagreed: Check[] = [];
    const agreed: Check[] = [];
    for (const file of files) {
      // The size is read after the taggers have run, since they can change the file's length.
      const { size } = await stat(file);
      const r = await readTags({ real: file, ext: path.extname(file).slice(1), size });
      // Both lists have the same type, so the compiler would not notice them swapped:
      // disagreements come first.
      compare(path.basename(file), r, await ffprobe(file), disagreed, agreed);
    }
    console.log(`files: ${files.length}; field checks agreeing with ffprobe: ${agreed.length} of ${agreed.length + disagreed.length}`);
    for (const d of disagreed) console.log(`  ${d.file} ${d.field}: ours ${JSON.stringify(d.ours)}, ffprobe ${JSON.stringify(d.theirs)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
