/*
 * Pins down how tracks are grouped into albums and ordered within one. Two tracks belong together
 * when their keys are equal; a key rests on the album name plus the album artist, or on the
 * track's folder when no album artist is given. An empty key means the track is on no album. The
 * functions are called directly on small track objects, with no host or files involved.
 */
import { describe, expect, it } from 'vitest';
import { albumArtistOf, albumKey, compareInAlbum } from '../../src/common/album.js';
import type { Track } from '../../src/common/api-types.js';

/**
 * Frozen, so a function under test that wrote to its track would throw. `fields` is spread last,
 * which lets a row replace the default folder.
 */
const t = (id: string, fields: Partial<Track>): Track => Object.freeze({ id, folder: '/music', ...fields });

describe('albumKey', () => {
  it.each<[string, Track, Track, boolean]>([
    ['same album and album artist in two folders', t('1', { album: 'Sea', albumArtist: 'Ann', rel: 'CD1/a.mp3' }), t('2', { album: 'Sea', albumArtist: 'Ann', rel: 'CD2/b.mp3' }), true],
    ['same album name, other album artists', t('1', { album: 'Greatest Hits', albumArtist: 'Ann' }), t('2', { album: 'Greatest Hits', albumArtist: 'Ben' }), false],
    ['a compilation without album artist, one folder, many artists', t('1', { album: 'Now 5', artist: 'Ann', rel: 'Now 5/01.mp3' }), t('2', { album: 'Now 5', artist: 'Ben', rel: 'Now 5/02.mp3' }), true],
    ['no album artist, same name, other folders', t('1', { album: 'Live', rel: 'Ann/Live/01.mp3' }), t('2', { album: 'Live', rel: 'Ben/Live/01.mp3' }), false],
    ['no album artist, same folder path under two kept folders', t('1', { album: 'Live', rel: 'Live/01.mp3', folder: '/a' }), t('2', { album: 'Live', rel: 'Live/01.mp3', folder: '/b' }), false],
    ['letter case and spacing do not split an album', t('1', { album: 'Abbey  Road ', albumArtist: 'The Beatles' }), t('2', { album: 'abbey road', albumArtist: 'the beatles' }), true],
    ['an album artist list stands for the album artist', t('1', { album: 'Duets', albumArtists: ['Ann', 'Ben'] }), t('2', { album: 'Duets', albumArtist: 'Ann / Ben' }), true],
    ['backslash paths name the same folder', t('1', { album: 'X', rel: 'A\\B\\1.mp3' }), t('2', { album: 'X', rel: 'A/B/2.mp3' }), true],
  ])('%s', (_name, a, b, same) => {
    // Checked first because two empty keys would be equal as well, and a row expecting the same
    // album would pass for the wrong reason.
    expect(albumKey(a)).not.toBe('');
    expect(albumKey(a) === albumKey(b)).toBe(same);
  });

  it('a track without an album name is on no album', () => {
    expect(albumKey(t('1', { title: 'Alone', albumArtist: 'Ann' }))).toBe('');
    expect(albumKey(t('1', { album: '  ' }))).toBe('');
    expect(albumKey(null)).toBe('');
  });

  it('an album artist with the same text as a folder does not meet it', () => {
    // Both tracks share the album name, and the artist text begins like the other track's folder.
    // The key must keep the two kinds of value apart.
    expect(albumKey(t('1', { album: 'X', albumArtist: '/music\u0001' }))).not.toBe(albumKey(t('2', { album: 'X', rel: 'a.mp3' })));
  });
});

describe('albumArtistOf', () => {
  // Blank names in a list are dropped before joining, so no stray separator appears. The track's
  // own artist never stands in for the album artist.
  it.each<[Partial<Track>, string]>([
    [{ albumArtist: ' Ann ' }, 'Ann'],
    [{ albumArtists: ['Ann', '', 'Ben'] }, 'Ann / Ben'],
    [{ artist: 'Only the track artist' }, ''],
  ])('%j -> %j', (fields, want) => expect(albumArtistOf(t('1', fields))).toBe(want));
});

describe('compareInAlbum', () => {
  it('orders by disc, then track, then natural file order; missing numbers last', () => {
    const list = [
      t('d2t1', { disc: 2, track: 1, rel: 'x.mp3' }),
      t('d1none', { rel: 'b 10.mp3' }),
      t('d1t2', { disc: 1, track: 2, rel: 'z.mp3' }),
      t('nodisc-t1', { track: 1, rel: 'y.mp3' }),
      t('d1none2', { rel: 'b 9.mp3' }),
    ];
    // A track without a disc number sorts as if on disc 1: nodisc-t1 comes before d1t2 by track
    // number, and both b files come before disc 2. Within a disc, tracks without a number go last,
    // by file name with digits read as numbers, so "b 9" precedes "b 10".
    expect([...list].sort(compareInAlbum).map((x) => x.id)).toEqual(['nodisc-t1', 'd1t2', 'd1none2', 'd1none', 'd2t1']);
  });
});
