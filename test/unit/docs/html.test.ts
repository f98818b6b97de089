/*
 * Pins down how HTML and XML text is turned into readable blocks, using small literal strings and
 * exact expected results. Entity decoding is checked first, since block texts and titles show
 * decoded, whitespace-collapsed text. The block cases then separate what a matched element yields
 * from the fallback that reads all the text once no element gives a block. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { NallowDocs } from '../../../src/common/docs/index.js';

// The last two rows fix the order of the passes. Decimal references are resolved before
// hexadecimal ones, so &#38;#x41; turns into &#x41; and then A, while &#38;lt; stops at &lt;
// because the named pass has already run.
describe('decodeXml', () => {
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
  it('takes h1, h2, h3, p, li, div and blockquote, with h1 and h2 as headings', () => {
    const html = '<h1>One</h1><h2>Two</h2><h3>Three</h3><p class="x">Para &amp; more</p><ul><li>Item</li></ul><blockquote>Quote</blockquote><pre>Pre</pre>';
    expect(NallowDocs.htmlToBlocks(html, 'Hint')).toEqual([
      { text: 'One', heading: true, chapter: 'Hint' },
      { text: 'Two', heading: true, chapter: 'Hint' },
      { text: 'Three', heading: false, chapter: 'Hint' },
      { text: 'Para & more', heading: false, chapter: 'Hint' },
      { text: 'Item', heading: false, chapter: 'Hint' },
      { text: 'Quote', heading: false, chapter: 'Hint' },
    ]);
  });

  it('removes script, style and nav elements', () => {
    const html = '<nav><p>Contents</p></nav><style>p{}</style><script>var x="<p>no</p>"</script><p>Yes</p>';
    expect(NallowDocs.htmlToBlocks(html).map((b) => b.text)).toEqual(['Yes']);
  });

  it('takes a div whole up to its first end tag and does not read the rest', () => {
    // The first end tag closes the outer div, so its content is "Inner one" plus "Deeper". Reading
    // resumes at "Lost tail", which lies in no block element and is therefore dropped.
    const html = '<div><p>Inner one</p><div>Deeper</div>Lost tail</div><p>After</p>';
    expect(NallowDocs.htmlToBlocks(html).map((b) => b.text)).toEqual(['Inner one Deeper', 'After']);
  });

  it('passes over a start tag without an end tag and goes on inside it', () => {
    expect(NallowDocs.htmlToBlocks('<li>open <p>Inside</p>').map((b) => b.text)).toEqual(['Inside']);
  });

  // Hyphens separate words in these attribute values, but underscores and run-together words do
  // not, so page-header is skipped while pageheader and running_head are read.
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
    // The second paragraph guarantees one block. Without it a skipped element would trigger the
    // fallback, which could bring the skipped text back.
    const blocks = NallowDocs.htmlToBlocks(`<p ${attrs}>Text here</p><p>Other</p>`);
    expect(blocks.map((b) => b.text)).toEqual(read ? ['Text here', 'Other'] : ['Other']);
  });

  it('drops page numbers and empty elements', () => {
    expect(NallowDocs.htmlToBlocks('<p>23</p><p> </p><p>Real</p>').map((b) => b.text)).toEqual(['Real']);
  });

  it('falls back to all the text when no element gives a block', () => {
    const html = '<html><head><title>T</title></head><body><section><span>Only</span> <span>spans</span></section><p>7</p></body></html>';
    // The fallback filters less than the block path: the title text and the lone 7 both come back
    // here.
    expect(NallowDocs.htmlToBlocks(html, 'H')).toEqual([{ text: 'T Only spans 7', chapter: 'H' }]);
    expect(NallowDocs.htmlToBlocks('<br/>  ')).toEqual([]);
  });

  // Tag names must match whole, not by their first letters p or li. One joined text shows that the
  // fallback ran; prefix matches would have given separate blocks.
  it('does not take <pre>, <link> or <param> for block tags', () => {
    expect(NallowDocs.htmlToBlocks('<pre>x</pre><link>y</link><param>z</param>').map((b) => b.text)).toEqual(['x y z']);
  });
});

describe('chapterTitle', () => {
  // The order of choice is first h1, then title, then the given fallback, then the word Chapter. A
  // blank candidate counts as absent, as the second row shows.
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
