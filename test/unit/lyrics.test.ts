/*
 * Covers turning lyric text or millisecond lines into one shape: lines timed in seconds, sorted,
 * plus the same words as plain text. hasLyrics then judges that shape, so its tests go through
 * parseLrc first.
 */
import { describe, expect, it } from 'vitest';
import { hasLyrics, parseLrc, syncedLyrics } from '../../src/common/lyrics.js';

describe('LRC text', () => {
  it.each([
    ['[mm:ss.xx]', '[00:12.30]One', [{ time: 12.3, text: 'One' }]],
    ['[mm:ss]', '[01:02]Two', [{ time: 62, text: 'Two' }]],
    ['[mm:ss.xxx]', '[00:01.005]Three', [{ time: 1.005, text: 'Three' }]],
    ['[mm:ss:xx], as some tools write', '[00:03:50]Four', [{ time: 3.5, text: 'Four' }]],
    ['minutes past 99', '[120:00.00]Long', [{ time: 7200, text: 'Long' }]],
    ['a line with no text, which clears the last', '[00:05.00]', [{ time: 5, text: '' }]],
    ['word times inside a line', '[00:01.00]<00:01.00>Hel <00:01.50>lo', [{ time: 1, text: 'Hel lo' }]],
  ])('reads %s', (_name, text, synced) => {
    // A third part after a colon counts as a fraction, so 00:03:50 is 3.5 seconds. Minutes have no
    // upper limit: 120 × 60 = 7200.
    expect(parseLrc(text).synced).toEqual(synced);
  });

  it('gives a line with several time tags once for each, and sorts every line by time, ties in written order', () => {
    const lrc = ['[00:20.00][00:05.00]Chorus', '[00:10.00]Verse', '[00:05.00]Also at five', '[00:01.00] Start '].join('\n');
    // The plain text follows the sorted order, so Chorus appears twice. At 5 seconds it precedes
    // the other line because it was written first.
    expect(parseLrc(lrc)).toEqual({
      synced: [
        { time: 1, text: 'Start' }, { time: 5, text: 'Chorus' }, { time: 5, text: 'Also at five' }, { time: 10, text: 'Verse' }, { time: 20, text: 'Chorus' },
      ],
      text: 'Start\nChorus\nAlso at five\nVerse\nChorus',
    });
  });

  it.each([
    ['+500 shows every line half a second sooner', '+500', [0.5, 9.5]],
    ['-250 shows them later', '-250', [1.25, 10.25]],
    ['+2000 never before the start', '+2000', [0, 8]],
    ['a value that is no number is ignored', 'soon', [1, 10]],
  ])('[offset:] %s', (_name, offset, times) => {
    const lrc = `[offset:${offset}]\n[00:01.00]A\n[00:10.00]B`;
    // The offset is subtracted: with +500, 1 − 0.5 = 0.5. With +2000, 1 − 2 would be negative and
    // is held at 0, while 10 becomes 8.
    expect(parseLrc(lrc).synced.map((l) => l.time)).toEqual(times);
  });

  it('leaves out the ID tags, wherever they are, and reads Windows and old Mac line ends and a byte-order mark', () => {
    // The length tag holds something shaped like a time but must not become a line.
    const lrc = '\uFEFF[ti:Song]\r\n[ar:Someone]\r\n[al:Album]\r[by:me]\n[length:03:20]\n[00:01.00]Only line\n[re:tool]';
    expect(parseLrc(lrc)).toEqual({ synced: [{ time: 1, text: 'Only line' }], text: 'Only line' });
  });

  it('keeps text without time tags as plain lyrics, as written, bracketed notes included', () => {
    const plain = '[ar:Someone]\nFirst line\n\n[Chorus: all]\nSecond line\n';
    // [Chorus: all] has the form of an ID tag but stays, as does the inner blank line; the ar tag
    // and the final line break go.
    expect(parseLrc(plain)).toEqual({ synced: [], text: 'First line\n\n[Chorus: all]\nSecond line' });
  });

  it('finds nothing in ID tags alone, nor in blank lines', () => {
    for (const text of ['[ti:Song]\n[ar:Someone]', '', '\n \n']) expect(hasLyrics(parseLrc(text))).toBe(false);
    // This does parse to a timed line, but one without words does not count as lyrics.
    expect(hasLyrics(parseLrc('[00:01.00]'))).toBe(false);
  });
});

describe('lines timed in milliseconds', () => {
  it('are given in seconds, sorted, with the line breaks some taggers lead a line with dropped', () => {
    // Sorting has to precede joining, or the text would read Two before One.
    expect(syncedLyrics([{ ms: 2500, text: '\nTwo' }, { ms: 1000, text: 'One' }])).toEqual({
      synced: [{ time: 1, text: 'One' }, { time: 2.5, text: 'Two' }],
      text: 'One\nTwo',
    });
  });
});
