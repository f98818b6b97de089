import { describe, expect, it } from 'vitest';
import { cleanFileTitle, findTrackIn, fmtTime, spokenList, folderName, srcFor, streamUrl, trackAlbum, trackArtist, trackSubtitle, trackTitle } from '../../src/common/track.js';
import type { Track } from '../../src/common/api-types.js';

const desk = { isApk: false, streamPath: '' };
const phone = { isApk: true, streamPath: '' };

describe('cleanFileTitle', () => {
  it.each([
    ['07 - Harbour Lights.mp3', 'Harbour Lights'],
    ['12) Song_for_you.ogg', 'Song for you'],
    ['1984 Overture.flac', '1984 Overture'],
    ['99 Red.mp3', '99 Red'],
    ['3.mp3', '3'],
    ['2.5 Mix.mp3', '5 Mix'],
    ['.mp3', '.mp3'],
    ['  a__b   c .wav', 'a b c'],
    ['01_-_Intro.mp3', 'Intro'],
    ['', ''],
  ])('%j -> %j', (name, title) => expect(cleanFileTitle(name)).toBe(title));
  it('takes a missing name as empty', () => expect(cleanFileTitle(undefined)).toBe(''));
});

describe('display texts', () => {
  const untagged: Track = { id: '1', name: '01 - Rain.mp3', rel: 'Album X/01 - Rain.mp3', folder: '/music' };
  it('an untagged file shows its cleaned name and its folder as album', () => {
    expect(trackTitle(untagged)).toBe('Rain');
    expect(trackArtist(untagged)).toBe('');
    expect(trackAlbum(untagged)).toBe('Album X');
    expect(trackSubtitle(untagged)).toBe('Album X');
  });
  it('once titled, the album no longer falls back to the folder', () => {
    expect(trackAlbum({ ...untagged, title: 'Rain' })).toBe('');
    expect(trackSubtitle({ ...untagged, title: 'Rain' })).toBe('Album X/01 - Rain.mp3');
  });
  it('joins artist and album, prefers the unplayable reason', () => {
    const t: Track = { id: '2', title: 'T', albumArtist: 'AA', album: 'Al' };
    expect(trackSubtitle(t)).toBe('AA · Al');
    expect(trackSubtitle({ ...t, unplayable: 'File is empty' })).toBe('File is empty');
  });
  it('a session file dropped alone has no album', () => {
    const s: Track = { id: 'blob:x.mp3:1:2', name: 'x.mp3', rel: 'x.mp3', folder: '(this session)', _blob: true };
    expect(trackAlbum(s)).toBe('');
    expect(folderName(s)).toBe('');
  });
  it.each([
    [{ id: 'a', rel: 'song.mp3', folderLabel: 'Phone Music', folder: 'content://x' }, 'Phone Music'],
    [{ id: 'a', rel: 'song.mp3', folder: 'C:\\Users\\me\\Music\\' }, 'Music'],
    [{ id: 'a', rel: 'x\\y\\song.mp3', folder: '/m' }, 'y'],
    [{ id: 'a' }, ''],
  ] as Array<[Track, string]>)('folderName %j', (t, name) => expect(folderName(t)).toBe(name));
  it('no record gives empty texts', () => {
    expect([trackTitle(null), trackArtist(null), trackAlbum(null), trackSubtitle(null)]).toEqual(['', '', '', '']);
  });
});

describe('fmtTime', () => {
  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [62 * 60 + 5, '62:05'],
    [Infinity, '0:00'],
    [NaN, '0:00'],
    [-3, '0:00'],
    ['12' as unknown as number, '0:00'],
  ])('%j -> %s', (s, out) => expect(fmtTime(s)).toBe(out));
});

describe('stream addresses', () => {
  it('desktop encodes the whole path, content: included', () => {
    expect(streamUrl('content://media/1', desk)).toBe('/api/stream?path=content%3A%2F%2Fmedia%2F1');
    expect(streamUrl('/m/a b#c.mp3', desk)).toBe('/api/stream?path=%2Fm%2Fa%20b%23c.mp3');
  });
  it('the phone streams content: addresses through the plugin, default path first', () => {
    expect(streamUrl('content://media/1', phone)).toBe('/_nallow/stream?uri=content%3A%2F%2Fmedia%2F1');
    expect(streamUrl('content://media/1', { isApk: true, streamPath: '/_x/s' })).toBe('/_x/s?uri=content%3A%2F%2Fmedia%2F1');
    expect(streamUrl('/sdcard/a.mp3', phone)).toBe('/api/stream?path=%2Fsdcard%2Fa.mp3');
  });
  it.each([
    [{ id: 'drive:1', kind: 'drive', driveId: 'ab c', localUri: '' }, desk, '/api/drive/stream?id=ab%20c'],
    [{ id: 'drive:1', kind: 'drive', driveId: 'x', localUri: 'content://d/1' }, phone, '/_nallow/stream?uri=content%3A%2F%2Fd%2F1'],
    [{ id: 'blob:a', path: 'blob:http://h/1', _blob: true }, desk, 'blob:http://h/1'],
    [{ id: 'l', path: "/m/it's (1)!*~.mp3" }, desk, "/api/stream?path=%2Fm%2Fit's%20(1)!*~.mp3"],
  ] as Array<[Track, typeof desk, string]>)('srcFor %j', (t, setting, url) => expect(srcFor(t, setting)).toBe(url));
  it('no record has no address', () => expect(srcFor(null, desk)).toBe(''));
  it.each([
    ['a lone high half', 'content://m/a\ud800b', '/_nallow/stream?uri=content%3A%2F%2Fm%2Fa%EF%BF%BDb'],
    ['a lone low half', 'content://m/\udc00', '/_nallow/stream?uri=content%3A%2F%2Fm%2F%EF%BF%BD'],
    ['a whole pair', 'content://m/\ud83c\udfb5', '/_nallow/stream?uri=content%3A%2F%2Fm%2F%F0%9F%8E%B5'],
  ])('a content address with %s is written, never thrown', (_case, address, url) => {
    expect(streamUrl(address, phone)).toBe(url);
  });
  it('a desktop path and a Drive id with a lone surrogate are written as U+FFFD', () => {
    expect(streamUrl('/m/a\ud800.mp3', desk)).toBe('/api/stream?path=%2Fm%2Fa%EF%BF%BD.mp3');
    expect(srcFor({ id: 'drive:1', kind: 'drive', driveId: 'x\udfff', localUri: '' } as Track, desk)).toBe('/api/drive/stream?id=x%EF%BF%BD');
  });
});

describe('findTrackIn', () => {
  it('prefers the library over the queue', () => {
    const lib = { id: 'x', title: 'lib' };
    const queued = { id: 'x', title: 'queue' };
    expect(findTrackIn('x', [[lib], [], [queued]])).toBe(lib);
    expect(findTrackIn('y', [[lib], [], [queued]])).toBeUndefined();
  });
});

describe('spokenList', () => {
  it.each<[string[], string]>([
    [[], ''],
    [['Ann'], 'Ann'],
    [['Ann', 'Ben'], 'Ann and Ben'],
    [['Ann', ' ', 'Ben', 'Cat'], 'Ann, Ben and Cat'],
  ])('%j -> %j', (names, want) => expect(spokenList(names)).toBe(want));
});
