/*
 * Checks that the extension lists, the content-type tables and the two regular expressions agree
 * with one another, since they are read side by side. Sample names then go through the lookup
 * functions and the expressions together.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_EXTENSIONS, AUDIO_RE, AUDIO_TYPES, audioType, extensionOf, LIBRARY_RE, LIBRARY_TYPES, OTHER_AUDIO_TYPES } from '../../src/common/formats.js';
import { AUDIO_EXTENSIONS as API_EXTENSIONS, AUDIO_RE as API_RE } from '../../src/common/api-types.js';

describe('audio formats', () => {
  it('give every audio extension a content type, and nothing else one', () => {
    expect(Object.keys(AUDIO_TYPES).sort()).toEqual([...AUDIO_EXTENSIONS].sort());
    expect(AUDIO_EXTENSIONS).toHaveLength(12);
    // toBe asks for the very same object, so a copied list in api-types would fail even with equal
    // contents.
    expect(API_EXTENSIONS).toBe(AUDIO_EXTENSIONS);
    expect(API_RE).toBe(AUDIO_RE);
  });

  it.each([
    ['song.mp3', 'mp3', 'audio/mpeg'],
    ['/m/Deep/Track.OGA', 'oga', 'audio/ogg'],
    ['C:\\Music\\old.AIF', 'aif', 'audio/aiff'],
    ['x.aifc', 'aifc', 'audio/aiff'],
    ['.opus', 'opus', 'audio/ogg'],
    ['notes.txt', 'txt', undefined],
    ['song.mp3x', 'mp3x', undefined],
    ['folder.mp3/readme', '', undefined],
    ['constructor', '', undefined],
    ['a.constructor', 'constructor', undefined],
  ])('%s: extension %j, type %j', (name, ext, type) => {
    expect(extensionOf(name)).toBe(ext);
    // "constructor" guards the table lookup: a bare index on a plain object would find the
    // inherited member and return a function.
    expect(audioType(name)).toBe(type);
    expect(AUDIO_RE.test(name)).toBe(type !== undefined);
  });
});

describe('what the library lists', () => {
  it('is the player\'s audio and the other audio, each once with its type', () => {
    // An extension present in both source tables would appear twice on the right and break the
    // equality.
    expect(Object.keys(LIBRARY_TYPES).sort()).toEqual([...AUDIO_EXTENSIONS, ...Object.keys(OTHER_AUDIO_TYPES)].sort());
    for (const ext of Object.keys(OTHER_AUDIO_TYPES)) expect(AUDIO_TYPES).not.toHaveProperty(ext);
  });

  it.each([
    ['song.mp3', true],
    ['Deep/Album.WV', true],
    ['x.dsf', true],
    ['x.ape', true],
    ['notes.txt', false],
    ['song.wvx', false],
  ])('%s: listed %j, played as known audio only when the player knows it', (name, listed) => {
    expect(LIBRARY_RE.test(name)).toBe(listed);
    // Album.WV, for example, is listed but has no player type.
    if (listed && !AUDIO_RE.test(name)) expect(audioType(name)).toBeUndefined();
  });
});
