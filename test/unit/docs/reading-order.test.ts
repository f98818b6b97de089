// Documents made by the tools people use, read against what a person reads in them: every
// word in order, no word cut or glued, each note read after the paragraph that refers to it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NallowDocs, type Paragraph } from '../../../src/common/docs/index.js';
import { scoreReading } from '../../helpers/reading-score.js';
import { epub, xhtml } from './zip-builder.js';

/**
 * When the program is not installed, spawnSync does not throw but returns a null status, so the
 * comparison gives false and the pandoc suite is skipped instead of failing.
 */
const hasPandoc = spawnSync('pandoc', ['--version'], { stdio: 'ignore' }).status === 0;
/**
 * This directory is made as the module loads and shared by every pandoc call here, so it may go
 * only after the last test.
 */
const work = mkdtempSync(path.join(tmpdir(), 'reading-order-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Input and output are named after the target format, because EPUB2 and EPUB3 share the extension
 * epub and would otherwise share one output file. A second call for the same format overwrites the
 * first, which does no harm since the bytes are read before the function returns.
 */
function pandoc(source: string, to: string, ext: string): Uint8Array {
  const input = path.join(work, `src-${to}.md`);
  const output = path.join(work, `out-${to}.${ext}`);
  writeFileSync(input, source);
  const run = spawnSync('pandoc', [input, '-f', 'markdown', '-t', to, '-o', output], { encoding: 'utf8' });
  // A failed run shows only in the status, so without this check the next line would fail on a
  // missing file and hide pandoc's own message.
  if (run.status !== 0) throw new Error(`pandoc failed: ${run.stderr}`);
  return new Uint8Array(readFileSync(output));
}

/**
 * One sentence whose only full stop is its last character, so a reader that must shorten it finds
 * no sentence end to cut at and has to use commas or spaces. It must stay longer than
 * NallowDocs.MAX_CHUNK, or the tests that expect several pieces fail.
 */
const LONG =
  'Its wheel turned for six hours on each ebb, and the stones ground barley, oats and a little wheat for the farms along the shore, while the daughter of the miller kept the accounts in a narrow book, wrote down the weight of every sack that came through the door, weighed the flour again when a farmer doubted the scale, and counted the coins twice at the end of each week before she locked them in the iron box under the stair, because her father had lost a purse once to a travelling pedlar and never trusted strangers again after that long and bitter winter when the creek froze.';

/**
 * The doubled backslashes are escapes of the template literal: pandoc sees one, which is a
 * Markdown hard line break. Four spaces of indent carry meaning too: they make the code block, and
 * they tie the second paragraph to the wall note. Any wording changed here must change in the
 * reference text as well.
 */
const SOURCE = `---
title: Notes from the Tide Mill
---

# The Mill

The tide mill stood at the head of the creek, where the salt water met the fresh.[^mill] Every day the miller opened the sluice gates at high water and closed them again when the basin was full.

${LONG}

The sign above the door read:\\
Tide Mill\\
Grinding on the ebb\\
Closed on Sundays
{{TAB}}
## The Basin

Water was held behind a wall of stone and clay.[^wall] When the gates shut, the level in the basin stayed high while the sea fell away outside.

    open_gate(basin)
    while level > sea:
        turn_wheel()

> The mill keeps time with the moon, not the clock.

- Barley from the upland farms
- Oats from the marsh fields

# The Ledger

| Year | Sacks |
|------|-------|
| 1841 | 2210  |
| 1842 | 1985  |

The last entry in the ledger was written in a shaky hand. Nobody knows who wrote it.

[^mill]: A tide mill uses the rise and fall of the sea to drive its wheel.

[^wall]: The wall was rebuilt twice after storms.

    The second rebuilding used granite from the quarry across the bay.
`;

// A tab is only made by raw OpenXML: Markdown tabs become spaces on the way in.
const TAB = '\n```{=openxml}\n<w:p><w:r><w:t>Opening</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>hours</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>vary</w:t></w:r></w:p>\n```\n';

/**
 * The expected words in reading order, which is not the source order: both notes stand at the end
 * of the Markdown but are listed here right behind the paragraph that refers to them. Hard breaks,
 * list items and table cells become plain spaces. Without the tab the entry is an empty string,
 * which adds no word.
 */
const reference = (withTab: boolean): string =>
  [
    'Notes from the Tide Mill',
    'The Mill',
    'The tide mill stood at the head of the creek, where the salt water met the fresh. Every day the miller opened the sluice gates at high water and closed them again when the basin was full.',
    'A tide mill uses the rise and fall of the sea to drive its wheel.',
    LONG,
    'The sign above the door read: Tide Mill Grinding on the ebb Closed on Sundays',
    withTab ? 'Opening hours vary' : '',
    'The Basin',
    'Water was held behind a wall of stone and clay. When the gates shut, the level in the basin stayed high while the sea fell away outside.',
    'The wall was rebuilt twice after storms. The second rebuilding used granite from the quarry across the bay.',
    'open_gate(basin) while level > sea: turn_wheel()',
    'The mill keeps time with the moon, not the clock.',
    'Barley from the upland farms Oats from the marsh fields',
    'The Ledger',
    'Year Sacks 1841 2210 1842 1985',
    'The last entry in the ledger was written in a shaky hand. Nobody knows who wrote it.',
  ].join('\n');

const texts = (ps: readonly Paragraph[]): string[] => ps.map((p) => p.text);

/** Reading-score checks every fixture must pass; `reported` collects the figures. */
function expectRead(name: string, ps: readonly Paragraph[], ref: string): void {
  const score = scoreReading(texts(ps), ref);
  // The figures are stored before the checks run, so a fixture that fails still shows its scores.
  // The array is declared further down, which works because this function is called only from
  // tests, after the module has loaded.
  reported.push(`${name}: precision ${(score.precision * 100).toFixed(1)}%, recall ${(score.recall * 100).toFixed(1)}%`);
  // One stranger fails the fixture, however high the two ratios are.
  expect(score.strangers).toEqual([]);
  expect(score.precision).toBeGreaterThanOrEqual(0.97);
  expect(score.recall).toBeGreaterThanOrEqual(0.97);
  // A heading may be longer than the limit; any other paragraph has to fit in MAX_CHUNK UTF-16
  // code units.
  expect(ps.every((p) => p.heading === true || p.text.length <= NallowDocs.MAX_CHUNK)).toBe(true);
}
const reported: string[] = [];
// Setting READING_SCORES to any non-empty value prints the collected figures once, after the last
// test.
afterAll(() => {
  if (process.env.READING_SCORES) console.log(reported.join('\n'));
});

/** The index of the paragraph that starts with `start`. */
const at = (ps: readonly Paragraph[], start: string): number => ps.findIndex((p) => p.text.startsWith(start));

describe.skipIf(!hasPandoc)('documents made by pandoc', () => {
  it.each([
    ['DOCX', 'docx', 'docx', true],
    ['EPUB2', 'epub2', 'epub', false],
    ['EPUB3', 'epub3', 'epub', false],
  ])('%s reads every word in order, notes after their paragraph', async (name, to, ext, withTab) => {
    // The tab block is raw OpenXML, so only the DOCX row asks for it; the EPUB rows put an empty
    // string in place of the marker.
    const bytes = pandoc(SOURCE.replace('{{TAB}}', withTab ? TAB : ''), to, ext);
    const { paragraphs, title } = await NallowDocs.extractDocument(bytes, `mill.${ext}`);
    expect(title).toBe('Notes from the Tide Mill');
    expectRead(name, paragraphs, reference(withTab));
    // A text that is not found has index -1, so this cannot pass by accident: with both paragraphs
    // missing it would compare -1 with 0.
    expect(at(paragraphs, 'A tide mill uses')).toBe(at(paragraphs, 'The tide mill stood') + 1);
    expect(at(paragraphs, 'The wall was rebuilt')).toBe(at(paragraphs, 'Water was held') + 1);
    expect(at(paragraphs, 'The second rebuilding')).toBe(at(paragraphs, 'Water was held') + 2);
    // Each note is read once; no marker ("1", "↩") is read.
    expect(paragraphs.filter((p) => p.text.includes('granite'))).toHaveLength(1);
    // The marker stood between the full stop and the space, so this shows that it went without
    // gluing the two sentences or leaving a second space.
    expect(paragraphs.find((p) => p.text.startsWith('The tide mill stood'))?.text).toContain('fresh. Every');
    // The long sentence is cut between words, after a comma.
    const pieces = paragraphs.filter((p) => LONG.includes(p.text));
    expect(pieces.length).toBeGreaterThan(1);
    // Joining with single spaces must give back the exact sentence, so each cut fell on a space
    // and no character was lost, doubled or moved.
    expect(pieces.map((p) => p.text).join(' ')).toBe(LONG);
    expect(pieces[0].text.endsWith(',')).toBe(true);
    // On an array toContain wants an equal element, so the tabs have to become single spaces and
    // the line has to stay one paragraph.
    if (withTab) expect(texts(paragraphs)).toContain('Opening hours vary');
  });

  it.each([
    ['EPUB3', 'epub3', 'epub'],
    ['DOCX', 'docx', 'docx'],
  ])('%s reads a code block as its lines', async (_, to, ext) => {
    // Both formats go without the tab here, as only the code lines matter. The third line is
    // indented deeper in the source, yet is expected without its indent.
    const { paragraphs } = await NallowDocs.extractDocument(pandoc(SOURCE.replace('{{TAB}}', ''), to, ext), `mill.${ext}`);
    const from = at(paragraphs, 'open_gate');
    // If the block were missing, the start would be -1 and slice(-1, 2) of a longer list is empty,
    // so the comparison fails as it should.
    expect(texts(paragraphs).slice(from, from + 3)).toEqual(['open_gate(basin)', 'while level > sea:', 'turn_wheel()']);
  });
});

/**
 * The id is what a spine entry refers to, and the href is relative to the OEBPS folder. The href
 * may carry a fragment, which lets several entries point into one file.
 */
const ITEM = (id: string, href: string) => `<item id="${id}" href="${href}" media-type="application/xhtml+xml"/>`;
const REF = (id: string) => `<itemref idref="${id}"/>`;

describe('shapes no tool makes', () => {
  // Each row holds an id, a heading and a body. The id is used as the section's anchor and as the
  // fragment in the manifest, so the two cannot drift apart.
  const sections = [
    ['s1', 'Getting Started', 'Install the package and open the settings panel before the first run.'],
    ['s2', 'Daily Use', 'Each morning the log is read, and anything unusual is written to the journal.'],
    ['s3', 'Repairs', 'A worn belt is replaced at once; a loose bolt is tightened by hand.'],
  ];
  // The heading and first paragraph come before any section, so no fragment covers them. The title
  // "Manual" is expected nowhere in the output, because the page has a heading of its own.
  const manual = xhtml(
    '<h1>Field Manual</h1><p>Read this before anything else.</p>' + sections.map(([id, head, body]) => `<section id="${id}"><h2>${head}</h2><p>${body}</p></section>`).join(''),
    'Manual',
  );

  it('reads a file that several spine entries point into once, each fragment starting a chapter', async () => {
    // The spine runs top, m-s1, m-s2, m-s3, end and m-s2 again. The first entry names the whole
    // file but may read only as far as the first fragment, and the repeated last entry must add
    // nothing.
    const bytes = epub({
      manifest: ITEM('top', 'manual.xhtml') + sections.map(([id]) => ITEM(`m-${id}`, `manual.xhtml#${id}`)).join('') + ITEM('end', 'end.xhtml'),
      spine: REF('top') + sections.map(([id]) => REF(`m-${id}`)).join('') + REF('end') + REF('m-s2'),
      files: { 'OEBPS/manual.xhtml': manual, 'OEBPS/end.xhtml': xhtml('<p>The end.</p>', 'Afterword') },
    });
    const { paragraphs } = await NallowDocs.extractEpub(bytes);
    // "Afterword" is only the title of end.xhtml, whose body has no heading, so the title is read
    // in its place.
    const ref = ['Field Manual', 'Read this before anything else.', ...sections.flatMap(([, head, body]) => [head, body]), 'Afterword', 'The end.'].join('\n');
    expectRead('EPUB spine fragments', paragraphs, ref);
    // Text and chapter are compared as pairs over the full list, so a section read twice or filed
    // under its neighbour's chapter fails here.
    expect(paragraphs.map((p) => `${p.text}|${p.chapter}`)).toEqual([
      'Field Manual|Field Manual',
      'Read this before anything else.|Field Manual',
      ...sections.flatMap(([, head, body]) => [`${head}|${head}`, `${body}|${head}`]),
      'Afterword|Afterword',
      'The end.|Afterword',
    ]);
  });

  it('gives a fragment chapter without a heading a numbered title, and reads text before the first fragment', async () => {
    const html = xhtml('<p>Front words.</p><div id="a"><p>Alpha words.</p></div><div id="b"><p>Beta words.</p></div>', 'Book');
    // No spine entry names the bare file, yet the words before #a must not be lost. They form the
    // first chapter, "Book", so the fragments count on from there as Chapter 2 and Chapter 3.
    const bytes = epub({ manifest: ITEM('a', 'one.xhtml#a') + ITEM('b', 'one.xhtml#b'), spine: REF('a') + REF('b'), files: { 'OEBPS/one.xhtml': html } });
    const { paragraphs } = await NallowDocs.extractEpub(bytes);
    expect(paragraphs.map((p) => `${p.text}|${p.chapter}`)).toEqual([
      'Book|Book',
      'Front words.|Book',
      'Chapter 2|Chapter 2',
      'Alpha words.|Chapter 2',
      'Chapter 3|Chapter 3',
      'Beta words.|Chapter 3',
    ]);
  });

  const LINES = [
    'The storm came in from the west',
    'and the boats ran for the harbour.',
    'Nobody slept that night, and the wind',
    'tore slates from the roofs of the houses',
    'along the quay!',
    'By morning the sky was clear',
    '',
    'A new day began with nets to mend',
    'and sails to dry in the weak sun',
  ];

  it('splits an EPUB2 chapter held in one <div> with <br/> at double breaks and sentence ends', async () => {
    // The last line of a copy has no end mark, so only the double break put between copies keeps
    // it apart from the next copy's first line.
    const body = `<div class="text">${Array.from({ length: 12 }, () => LINES.join('<br/>\n')).join('<br/>\n<br/>\n')}</div>`;
    const bytes = epub({ manifest: ITEM('c', 'c.html'), spine: REF('c'), files: { 'OEBPS/c.html': xhtml(`<h1>Storm</h1>${body}`) } });
    const { paragraphs } = await NallowDocs.extractEpub(bytes);
    const lines = LINES.filter((l) => l !== '');
    const ref = ['Storm', ...Array.from({ length: 12 }, () => lines.join(' '))].join('\n');
    expectRead('EPUB2 one <div> with <br/>', paragraphs, ref);
    expect(texts(paragraphs).slice(1, 5)).toEqual([
      'The storm came in from the west and the boats ran for the harbour.',
      'Nobody slept that night, and the wind tore slates from the roofs of the houses along the quay!',
      'By morning the sky was clear',
      'A new day began with nets to mend and sails to dry in the weak sun',
    ]);
    // One heading and four paragraphs from each of the twelve copies, 49 in all.
    expect(paragraphs).toHaveLength(1 + 12 * 4);
  });

  it('reads an EPUB note in another file after the paragraph that refers to it, and the notes file not again', async () => {
    // The two markers differ in shape, one a superscript link and one a link in square brackets,
    // and so do the targets, a div and a paragraph. Their hrefs are relative to the text folder,
    // not to OEBPS.
    const bytes = epub({
      manifest: ITEM('c', 'text/c.xhtml') + ITEM('n', 'text/notes.xhtml'),
      spine: REF('c') + REF('n'),
      files: {
        'OEBPS/text/c.xhtml': xhtml('<h1>Story</h1><p>The bell rang<sup><a id="r1" href="notes.xhtml#n1">1</a></sup> at noon.</p><p>Then [<a href="notes.xhtml#n2">2</a>] it stopped.</p><p>Later still.</p>'),
        'OEBPS/text/notes.xhtml': xhtml('<h1>Notes</h1><div id="n1"><p><a href="c.xhtml#r1">1.</a> It was cast in 1820.</p></div><p id="n2">The rope broke.</p>'),
      },
    });
    const { paragraphs } = await NallowDocs.extractEpub(bytes);
    // The brackets and the back link "1." leave no trace. Both notes have been read in the story,
    // so the notes file adds nothing, not even its heading, although the spine lists it.
    expect(paragraphs.map((p) => `${p.text}|${p.chapter}`)).toEqual(['Story|Story', 'The bell rang at noon.|Story', 'It was cast in 1820.|Story', 'Then it stopped.|Story', 'The rope broke.|Story', 'Later still.|Story']);
  });

  it('keeps a notes file whose notes are not all referred to, with its heading', async () => {
    const bytes = epub({
      manifest: ITEM('c', 'c.xhtml') + ITEM('n', 'n.xhtml'),
      spine: REF('c') + REF('n'),
      files: { 'OEBPS/c.xhtml': xhtml('<p>Text<sup><a href="n.xhtml#a">1</a></sup>.</p>', 'Tale'), 'OEBPS/n.xhtml': xhtml('<h1>Notes</h1><p id="a">Note A.</p><p id="b">Note B.</p>') },
    });
    // Note A moves up behind its paragraph and is not repeated; Note B has no reference, so it
    // stays under the "Notes" heading. The marker before the full stop leaves no gap in "Text."
    expect(texts((await NallowDocs.extractEpub(bytes)).paragraphs)).toEqual(['Tale', 'Text.', 'Note A.', 'Notes', 'Note B.']);
  });

  it('reads a note that nothing refers to where it stands', async () => {
    // The footnote type alone neither moves nor drops the aside; without a link to n9 it keeps its
    // place in the order.
    const html = '<p>Plain text.</p><aside id="n9" epub:type="footnote"><p>Loose note.</p></aside><p>More.</p>';
    expect(NallowDocs.htmlToBlocks(html).map((b) => b.text)).toEqual(['Plain text.', 'Loose note.', 'More.']);
  });

  it('keeps a superscript that is not a link, and a link that is not a marker', () => {
    // Being a superscript or being a local link is not enough to be a marker: "th" stays joined to
    // the 6, and the link text remains part of its sentence.
    const html = '<p>Ten to the 6<sup>th</sup> power, see <a href="#p2">the next part</a>.</p><p id="p2">Next part.</p>';
    expect(NallowDocs.htmlToBlocks(html).map((b) => b.text)).toEqual(['Ten to the 6th power, see the next part.', 'Next part.']);
  });

  it('cuts a long plain-text paragraph between words', async () => {
    // The second copy has no commas, so it can be cut only at spaces. The shared checks then
    // confirm that each piece fits the limit and that no word was broken.
    const { paragraphs } = await NallowDocs.extractDocument(new TextEncoder().encode(`Tide Mill\n\n${LONG}\n\n${LONG.replace(/,/g, '')}\n`), 'mill.txt');
    expectRead('TXT long paragraphs', paragraphs, `Tide Mill\n${LONG}\n${LONG.replace(/,/g, '')}`);
  });
});
