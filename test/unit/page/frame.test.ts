// The fixed frame of public/index.html: ids, texts and their order, as other subsystems rely on them.
import { describe, expect, it } from 'vitest';
import { makeFakePlatform } from '../../helpers/fake-platform.js';

/**
 * One document is built when the module loads and shared by the tests below. That works because
 * they only read it; a test that changed an attribute or opened a sheet would alter what later
 * tests see, so it would need its own platform.
 */
const doc = makeFakePlatform().doc;
/**
 * The `!` only satisfies the type checker. A missing id still yields null at run time, so the test
 * stops with a TypeError at the next property access instead of a failed expectation.
 */
const byId = (id: string) => doc.getElementById(id)!;
const texts = (sel: string) => Array.from(doc.querySelectorAll(sel)).map((e) => e.textContent?.trim());
/**
 * Bit 4 is DOCUMENT_POSITION_FOLLOWING, set when b comes after a in document order. It is also set
 * when a contains b (the mask is then 16 + 4 = 20), so true does not prove that the two are
 * siblings. An element compared with itself gives 0, hence false.
 */
const before = (a: string, b: string) => !!(byId(a).compareDocumentPosition(byId(b)) & 4);

describe('main screen frame', () => {
  it('header: logo, eyebrow, heading with the accent word, line, search, version and buttons in order', () => {
    const header = doc.querySelector('header')!;
    expect(header.querySelector('img')!.getAttribute('src')).toBe('/static/brand/ombrik-logo-256.png');
    expect(header.querySelector('.eyebrow')!.textContent).toBe('Ombrik');
    expect(header.querySelector('h1')!.textContent).toBe('Nallow Audio');
    expect(header.querySelector('h1 .accent')!.textContent).toBe('Nallow');
    expect(header.querySelector('.tagline')!.textContent).toBe('Your music, on this device');
    expect(doc.querySelector('label[for="search"]')!.textContent).toBe('Search');
    expect(byId('search').getAttribute('placeholder')).toBe('Title, artist, album, or folder');
    expect(byId('versionBadge').textContent).toBe('v0.3.16');
    // The complete button list of the header is compared, so an added, removed or moved button
    // fails here even if its own text is right.
    expect(Array.from(header.querySelectorAll('button')).map((b) => [b.id, b.textContent])).toEqual([
      ['btnHeaderUpdate', 'Update'],
      ['btnTextAudio', 'Text→Audio'],
      ['btnOptions', 'Options'],
      ['btnAdd', 'Add'],
      ['btnSettings', 'Settings'],
    ]);
    expect(byId('btnHeaderUpdate').getAttribute('title')).toBe('Check Ombrik for a newer Nallow Audio');
  });

  it('update banner, hidden at start', () => {
    expect(byId('updateBanner').hasAttribute('hidden')).toBe(true);
    expect(byId('updateBannerText').textContent).toBe('A newer Nallow Audio is available.');
    expect(byId('btnUpdateGet').textContent).toBe('Get it');
    expect(byId('btnUpdateDismiss').textContent).toBe('Dismiss');
    expect(byId('btnUpdateDismiss').getAttribute('aria-label')).toBe('Dismiss update notice');
  });

  it('columns in order: library, stage, queue; then the status bar', () => {
    // Document order is transitive, so three neighbouring comparisons fix the order of all four
    // elements.
    expect(before('dropzone', 'stage') && before('stage', 'queueCol') && before('queueCol', 'statusMsg')).toBe(true);
    expect(byId('statusMsg').textContent).toBe('Ready');
  });

  it('library column: heading, count, actions, add row with its pickers, folder and track lists', () => {
    const col = byId('dropzone');
    // Reading just the first child node leaves out whatever else is nested in the heading, whose
    // text the h2's own `textContent` would append to the word.
    expect(col.querySelector('h2')!.firstChild!.textContent!.trim()).toBe('Library');
    expect(byId('libCount').textContent).toBe('0');
    expect(texts('#dropzone .panel-actions button')).toEqual(['+ Queue', 'Play all']);
    // A null in the third place means the button has no title attribute at all; an empty title
    // would read as an empty string and fail.
    expect(Array.from(col.querySelectorAll('.add-row button')).map((b) => [b.id, b.textContent, b.getAttribute('title')])).toEqual([
      ['btnBrowseFolder', 'Add folder', null],
      ['btnBrowseFiles', 'Add files', 'Play files from this device'],
      ['btnReadDoc', 'Read document', 'Read a PDF, DOCX, TXT or EPUB aloud'],
      ['btnAddMusic', 'Add Music', null],
      ['btnCloudDrive', 'Google Drive', 'Sign in and browse Google Drive'],
    ]);
    expect(byId('filePick').hasAttribute('multiple')).toBe(true);
    expect(byId('filePick').getAttribute('accept')).toBe('audio/*,.mp3,.m4a,.aac,.wav,.flac,.ogg,.oga,.opus,.webm,.aiff,.aif,.aifc,.pdf,.docx,.txt,.epub,application/pdf');
    // False needs both attributes to be absent, since either one alone makes the `||` true. Unlike
    // filePick, this input takes a single file and sets no type filter in the markup.
    expect(byId('docPick').hasAttribute('multiple') || byId('docPick').hasAttribute('accept')).toBe(false);
    expect(byId('dirPick').hasAttribute('webkitdirectory')).toBe(true);
    expect(before('folderList', 'libraryList')).toBe(true);
  });

  it('stage: orb, label, lines, meter, transport, seek row, mode row and volume', () => {
    expect(byId('npDisc').closest('#stage')).not.toBeNull();
    expect(doc.querySelector('.np-label')!.textContent).toBe('Now playing');
    expect(byId('npName').textContent).toBe('Nothing yet');
    expect(byId('npPath').textContent).toBe('Add a folder, then play a track');
    const order = ['npDisc', 'npName', 'npPath', 'vu', 'btnPrev', 'btnPlayPause', 'btnStop', 'btnNext', 'btnBack10', 'tCur', 'seek', 'tDur', 'btnFwd10', 'btnShuffle', 'btnRepeat', 'btnSleep', 'readSpeedField', 'readVoiceField', 'volume'];
    // Checking neighbours is enough to fix the whole order: 19 ids give 18 comparisons, starting
    // at i = 1 with npDisc before npName. The message names the pair, because a bare false would
    // not tell which one broke.
    for (let i = 1; i < order.length; i++) expect(before(order[i - 1], order[i]), `${order[i - 1]} before ${order[i]}`).toBe(true);
    // The text uses the real minus sign (U+2212), so a keyboard hyphen in the markup fails.
    expect([byId('btnBack10').textContent, byId('btnBack10').title, byId('btnFwd10').textContent, byId('btnFwd10').title]).toEqual(['−10', 'Back 10 seconds', '+10', 'Forward 10 seconds']);
    expect([byId('tCur').textContent, byId('tDur').textContent]).toEqual(['0:00', '0:00']);
    const seek = byId('seek');
    expect([seek.getAttribute('min'), seek.getAttribute('max'), seek.getAttribute('value')]).toEqual(['0', '1000', '0']);
    const vol = byId('volume');
    // Attributes come back as the text written in the markup, so a volume of 0.90 would fail
    // although the number is the same.
    expect([vol.getAttribute('min'), vol.getAttribute('max'), vol.getAttribute('step'), vol.getAttribute('value')]).toEqual(['0', '1', '0.01', '0.9']);
    expect([byId('btnShuffle').textContent, byId('btnRepeat').textContent, byId('btnSleep').textContent]).toEqual(['Shuffle off', 'Repeat off', 'Sleep off']);
  });

  it('reading fields: Speed and Voice, hidden until a document is current', () => {
    expect(byId('readSpeedField').hasAttribute('hidden') && byId('readVoiceField').hasAttribute('hidden')).toBe(true);
    expect(byId('readSpeedField').querySelector('span')!.textContent).toBe('Speed');
    expect(byId('readVoiceField').querySelector('span')!.textContent).toBe('Voice');
    expect(byId('readSpeed').getAttribute('aria-label')).toBe('Reading speed');
    expect(byId('readVoice').getAttribute('aria-label')).toBe('Reading voice');
    // The third value tells whether the `selected` attribute is present, which is the default set
    // in the markup and not a live choice.
    const options = Array.from(byId('readSpeed').querySelectorAll('option')).map((o) => [o.getAttribute('value'), o.textContent, o.hasAttribute('selected')]);
    expect(options).toEqual([['0.85', 'Relaxed', false], ['1', 'Normal', true], ['1.15', 'Brisk', false], ['1.3', 'Fast', false], ['1.5', 'Faster', false]]);
    const voices = Array.from(byId('readVoice').querySelectorAll('option')).map((o) => [o.getAttribute('value'), o.textContent, o.hasAttribute('selected')]);
    expect(voices).toEqual([['bf_emma', 'British woman', true], ['bm_george', 'British man', false], ['af_heart', 'American woman', false], ['am_michael', 'American man', false]]);
  });

  it('queue column: heading, count, Clear and the list', () => {
    expect(byId('queueCol').querySelector('h2')!.firstChild!.textContent!.trim()).toBe('Queue');
    expect(byId('queueCount').textContent).toBe('0');
    expect(byId('btnClearQueue').textContent).toBe('Clear');
    expect(byId('btnClearQueue').classList.contains('danger')).toBe(true);
  });

  // Each row holds the sheet's id, its heading and the id of its close button; `%s` in the test
  // name takes the first value. Another sheet of the same shape needs only another row.
  it.each([
    ['settingsSheet', 'Settings', 'btnCloseSettings'],
    ['optionsSheet', 'Options', 'btnCloseOptions'],
    ['addMusicSheet', 'Add Music', 'btnCloseAddMusic'],
    ['textAudioSheet', 'Text to audio', 'btnCloseTextAudio'],
    ['driveSheet', 'Google Drive', 'btnCloseDrive'],
    ['addSheet', 'Add', 'btnCloseAdd'],
  ])('%s is a card over a backdrop with its title, a body and "Close"', (id, title, closeId) => {
    const sheet = byId(id);
    expect(sheet.classList.contains('sheet') && !sheet.classList.contains('open')).toBe(true);
    const card = sheet.querySelector('.sheet-card')!;
    expect(card.querySelector('h2')!.textContent).toBe(title);
    expect(card.querySelector('.sheet-body')).not.toBeNull();
    expect(byId(closeId).textContent).toBe('Close');
    // This compares the element itself, so a close button that sits in a different sheet fails
    // even with the right id and text.
    expect(byId(closeId).closest('.sheet')).toBe(sheet);
  });

  it('Add sheet: its text and four buttons, Add files the primary one', () => {
    expect(byId('addSheet').querySelector('.sheet-text')!.textContent).toBe('Audio and documents go straight into the queue.');
    expect(texts('#addSheet .sheet-buttons button')).toEqual(['Add files', 'Add folder', 'Read document', 'Google Drive']);
    expect(doc.querySelector('#addSheet .sheet-buttons .primary')!.textContent).toBe('Add files');
    expect(byId('btnAddSheetDoc').textContent).toBe('Read document');
    expect(byId('btnAddSheetDrive').textContent).toBe('Google Drive');
  });

  it('toast, the two players and the scripts in their order', () => {
    expect(byId('toast').textContent).toBe('');
    expect([byId('audio').getAttribute('preload'), byId('audioNext').getAttribute('preload')]).toEqual(['metadata', 'auto']);
    // Before them, in the head, the inline script that asks for the library answer first.
    expect(doc.querySelector('head > script:not([src])')!.textContent).toContain('/api/library');
    // The selector covers external scripts in the whole document and skips inline ones, which have
    // no src. A script that is added or moved must be entered here at the same position.
    expect(Array.from(doc.querySelectorAll('script[src]')).map((s) => s.getAttribute('src'))).toEqual([
      '/static/nallow-native.js', '/static/nallow-docs.js', '/static/nallow-read.js', '/static/nallow-sync.js',
      '/static/nallow-driveapi.js', '/static/nallow-folderqueue.js', '/static/app.js',
    ]);
    expect(doc.querySelector('link[rel="stylesheet"]')!.getAttribute('href')).toBe('/css/app.css');
  });

  it('every id is used once', () => {
    const ids = Array.from(doc.querySelectorAll('[id]')).map((e) => e.id);
    // `indexOf` finds the first position of an id, so only later repeats survive the filter: for
    // a, b, a the last entry has i = 2 but indexOf 0, and the result is [a]. The check matters
    // because `getElementById` returns one element and would hide a second with the same id.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });
});
