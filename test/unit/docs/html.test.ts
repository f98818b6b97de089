/*
 * Checks the text functions that turn markup into readable blocks: decoding entities, cutting HTML
 * into blocks and choosing a chapter title. The cases are tables of input and expected output
 * passed straight to NallowDocs, with no archive around them. They settle which tags split text
 * and which join it, what is dropped as page furniture, and what is used when the usual source of
 * text or title is empty.
 */
import { describe, expect, it } from 'vitest';
import { NallowDocs } from '../../../src/common/docs/index.js';

describe('decodeXml', () => {
  // The rows fix an order of decoding. A decimal reference is read before a hexadecimal one, so
  // &#38;#x41; becomes &#x41; and then A, but &#38;lt; stops at &lt;. Code point 0 and those above
  // 1114111, the last in Unicode, vanish. Names are case-sensitive, names beyond the five of XML
  // stay as written, and CDATA content is copied without decoding.
  it.each([
    ['&lt;a&gt; &quot;q&quot; &apos;s&apos;', '<a> "q" \'s\''],
    ['&amp;lt;', '&lt;'],
    ['&amp;#65;', '&#65;'],
    ['&#65;&#x42;&#x6a;&#X43;', 'ABj&#X43;'],
    ['a&#0;b', 'ab'],
    ['&#1114112;&#x110000;|&#1114111;', '|\u{10FFFF}'],
    ['&nbsp;&mdash;&LT;&Amp;', '&nbsp;&mdash;&LT;&Amp;'],
    ['x<![CDATA[<b>&amp;</b>]]>y', 'x<b>&</b>y'],
    ['<![CDATA[one\n]]><![CDATA[two]]>', 'one\ntwo'],
    ['<![CDATA[never closed', '<![CDATA[never closed'],
    ['&#38;lt;', '&lt;'],
    ['&#38;#x41;', 'A'],
  ])('%j becomes %j', (input, want) => {
    expect(NallowDocs.decodeXml(input)).toBe(want);
  });
});

describe('htmlToBlocks', () => {
  it('takes every block element, with h1 and h2 as headings and <pre> as its lines', () => {
    const html = '<h1>One</h1><h2>Two</h2><h3>Three</h3><p class="x">Para &amp; more</p><ul><li>Item</li></ul><blockquote>Quote</blockquote><pre>Pre</pre>';
    // The hint is copied to each block, even after an h1, so htmlToBlocks doesn't track chapters
    // itself. The h3 is a block but no heading, and heading is an explicit false here, not a
    // missing field.
    expect(NallowDocs.htmlToBlocks(html, 'Hint')).toEqual([
      { text: 'One', heading: true, chapter: 'Hint' },
      { text: 'Two', heading: true, chapter: 'Hint' },
      { text: 'Three', heading: false, chapter: 'Hint' },
      { text: 'Para & more', heading: false, chapter: 'Hint' },
      { text: 'Item', heading: false, chapter: 'Hint' },
      { text: 'Quote', heading: false, chapter: 'Hint' },
      { text: 'Pre', heading: false, chapter: 'Hint' },
    ]);
  });

  it('removes script, style and nav elements', () => {
    // The script holds a paragraph inside a string. The whole element has to go before blocks are
    // looked for, or "no" would be read aloud as text.
    const html = '<nav><p>Contents</p></nav><style>p{}</style><script>var x="<p>no</p>"</script><p>Yes</p>';
    expect(NallowDocs.htmlToBlocks(html).map((b) => b.text)).toEqual(['Yes']);
  });

  // A block tag, opening or closing, ends the text collected so far, which is why "Tail text"
  // stands alone after the inner div. Known inline tags add nothing, so W, or and d make "Word";
  // an unknown tag leaves a space. In a pre the line "12" is kept, though a paragraph with just a
  // number is dropped.
  it.each([
    ['nested blocks and the text between them', '<div><p>Inner one</p><div>Deeper</div>Tail text</div><p>After</p>', ['Inner one', 'Deeper', 'Tail text', 'After']],
    ['a start tag without an end tag', '<li>open <p>Inside</p>', ['open', 'Inside']],
    ['sections, asides and figure captions', '<section>Sec</section><aside>Side</aside><figure><figcaption>Cap</figcaption></figure>', ['Sec', 'Side', 'Cap']],
    ['a table row by row, a head row too', '<table><thead><tr class="header"><th>Year</th><th>Sacks</th></tr></thead><tr><td>1841</td><td>2210</td></tr></table>', ['Year Sacks', '1841 2210']],
    ['inline elements join their text, unknown ones leave a space', '<p>W<b>or</b>d and <span>sp</span>an<x-unknown/>next</p>', ['Word and span next']],
    ['comments and processing instructions', '<?xml version="1.0"?><p>One<!-- <p>not</p> --> two</p>', ['One two']],
    ['text straight in the body', '<body>Loose words<p>Para</p>more loose</body>', ['Loose words', 'Para', 'more loose']],
    ['<pre> lines, blank ones dropped, numbers kept', '<pre><code>int x = 1;\n  return x;\n\n12</code></pre>', ['int x = 1;', 'return x;', '12']],
    ['a <br/> inside <pre>', '<pre>one<br/>two</pre>', ['one', 'two']],
  ])('reads %s', (_, html, want) => {
    expect(NallowDocs.htmlToBlocks(html).map((b) => b.text)).toEqual(want);
  });

  // A closing quote after the full stop still counts as a sentence end, so “this.” splits at its
  // break. "And on" has no stop and joins "it went" with a space.
  it.each([
    ['a double break', 'First line<br/>second line<br/><br/>Next part', ['First line second line', 'Next part']],
    ['a break after a sentence end', 'It ended.<br/>Then “this.”<br/>And on<br/>it went', ['It ended.', 'Then “this.”', 'And on it went']],
    ['breaks with spaces and newlines between them', 'A<br />\n <br />\nB', ['A', 'B']],
  ])('splits a block with line breaks at %s, other breaks read as spaces', (_, body, want) => {
    expect(NallowDocs.htmlToBlocks(`<div>${body}</div>`).map((b) => b.text)).toEqual(want);
  });

  // The mark may be in class, id or epub:type, in either letter case. The hyphen is part of the
  // match: page-header is skipped, but pageheader and running_head are read.
  it.each([
    ['class="running-head"', false],
    ['id="page-number"', false],
    ['class="page-header"', false],
    ['class="Footer"', false],
    ['epub:type="pagenum"', false],
    ['class="pageheader"', true],
    ['class="running_head"', true],
    ['class="body"', true],
  ])('an element with %s is read: %j', (attrs, read) => {
    const blocks = NallowDocs.htmlToBlocks(`<p ${attrs}>Text here</p><p>Other</p>`);
    expect(blocks.map((b) => b.text)).toEqual(read ? ['Text here', 'Other'] : ['Other']);
  });

  it('drops page numbers and empty elements', () => {
    expect(NallowDocs.htmlToBlocks('<p>23</p><p> </p><p>Real</p>').map((b) => b.text)).toEqual(['Real']);
  });

  it('reads a section of spans and not the head, and falls back to all the text when no element gives a block', () => {
    const html = '<html><head><title>T</title></head><body><section><span>Only</span> <span>spans</span></section><p>7</p></body></html>';
    expect(NallowDocs.htmlToBlocks(html, 'H')).toEqual([{ text: 'Only spans', heading: false, chapter: 'H' }]);
    // No block is left once the 7 is dropped, so the whole text is used instead, with the head's
    // title and the number back in. This block has no heading field, unlike the one above.
    expect(NallowDocs.htmlToBlocks('<html><head><title>T</title></head><body><p>7</p></body></html>', 'H')).toEqual([{ text: 'T 7', chapter: 'H' }]);
    expect(NallowDocs.htmlToBlocks('<br/>  ')).toEqual([]);
  });

  it('skips a page break marker inside a paragraph', () => {
    // The marker sits in the middle of a sentence, so its 12 must go without splitting the
    // paragraph or leaving a double space.
    expect(NallowDocs.htmlToBlocks('<p>end of one <span epub:type="pagebreak" title="12">12</span>page and more</p>').map((b) => b.text)).toEqual(['end of one page and more']);
  });
});

describe('chapterTitle', () => {
  // The sources are tried in order: the first h1 with text, the title, the fallback, then the word
  // Chapter. An h1 holding just a space counts as empty and passes the choice on to the title.
  // Inner tags are dropped and runs of spaces become one.
  it.each([
    ['<title>Doc</title><h1>First <em>one</em></h1><h1>Second</h1>', 'F', 'First one'],
    ['<title> The  Title </title><h1> </h1>', 'F', 'The Title'],
    ['<title></title><p>x</p>', 'Chapter 2', 'Chapter 2'],
    ['<p>x</p>', '', 'Chapter'],
    ['<H1 class="c">Upper</H1>', 'F', 'Upper'],
  ])('%j gives %j', (html, fallback, want) => {
    expect(NallowDocs.chapterTitle(html, fallback)).toBe(want);
  });
});
