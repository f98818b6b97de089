// Which items play on the join engine and which keep the element hand-off.
import { describe, expect, it } from 'vitest';
import type { Track } from '../../../../src/common/api-types.js';
import { joinsItem, type PathFacts } from '../../../../src/page/playback/joins.js';

const ORIGIN = 'http://127.0.0.1:4000';
/**
 * Extensions are listed in lower case without a dot, while tracks may carry 'OGG' or '.m4a'; the
 * rows below check that both still match.
 */
const FORMATS = new Set(['mp3', 'm4a', 'ogg', 'opus', 'webm', 'flac', 'wav']);
/**
 * The facts under which joining is possible. Rows that test a fact copy this object and change one
 * field, so a false result points to that field.
 */
const on: PathFacts = { option: true, phone: false, formats: FORMATS, origin: ORIGIN };
const stream = (p: string) => `${ORIGIN}/api/stream?path=${encodeURIComponent(p)}`;
/**
 * The default track has no ext, so its format has to come from the path.
 */
const track = (over: Partial<Track> = {}): Track => ({ id: 'a', path: '/m/a.flac', ...over });

describe('the path an item plays on', () => {
  // The first four rows join and the rest do not. A blob address has no extension, so the session
  // file is recognised by its name, a.mp3. The Drive row has a joinable name and the page's own
  // origin, so its kind alone rules it out.
  it.each<[string, PathFacts, Track, string, boolean]>([
    ['a host track in a joined format', on, track(), stream('/m/a.flac'), true],
    ['each joined format by its extension', on, track({ path: '/m/a.OGG' }), stream('/m/a.OGG'), true],
    ['the extension the library recorded', on, track({ path: '/m/a', ext: '.m4a' }), stream('/m/a'), true],
    ['a session file (read whole from its blob)', on, track({ path: 'blob:http://127.0.0.1:4000/x', name: 'a.mp3', _blob: true }), 'blob:http://127.0.0.1:4000/x', true],
    ['the gapless option off', { ...on, option: false }, track(), stream('/m/a.flac'), false],
    ['the phone build', { ...on, phone: true }, track(), stream('/m/a.flac'), false],
    ['formats not yet known, or no Web Audio into an element', { ...on, formats: null }, track(), stream('/m/a.flac'), false],
    ['a format this browser does not join', { ...on, formats: new Set(['wav']) }, track(), stream('/m/a.flac'), false],
    ['raw AAC and AIFF (not read by the engine)', on, track({ path: '/m/a.aac' }), stream('/m/a.aac'), false],
    ['a document read aloud', on, track({ kind: 'document', path: '/d/a.pdf' }), stream('/d/a.pdf'), false],
    ['a Drive track', on, track({ kind: 'drive', name: 'a.mp3' }), `${ORIGIN}/api/drive/stream?id=x`, false],
    ['a stream of another origin', on, track({ path: '/m/a.mp3' }), 'http://elsewhere.test/api/stream?path=a.mp3', false],
    ['an item marked unplayable', on, track({ unplayable: 'gone' }), stream('/m/a.flac'), false],
  ])('%s', (_name, facts, t, address, want) => {
    expect(joinsItem(facts, t, address)).toBe(want);
  });
});
