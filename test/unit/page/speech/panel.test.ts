// The Voice panel: its states for the voices and the voice pack, the install poll, removal,
// and the voice test.
import { describe, expect, it } from 'vitest';
import { page } from '../../../helpers/page-app.js';
import { jsonResponse } from '../../../helpers/fake-platform.js';
import { settle } from '../../../helpers/fake-timers.js';
import { GEORGE, makeSpeechRig, PACK_ABSENT, run, track, type SpeechRig } from './rig.js';

/**
 * The cast hides a missing element: an unknown id gives null, and the test fails where the element
 * is first used.
 */
const el = <T extends HTMLElement = HTMLElement>(rig: SpeechRig, id: string) => rig.p.doc.getElementById(id) as T;

/**
 * Draws the panel, then lets fake time and promise callbacks run so that the voice list and the
 * pack answer have arrived before anything is read.
 */
async function render(rig: SpeechRig) {
  rig.speech.renderVoicePanel();
  await run(rig, 1600, 100);
}

/**
 * Turns the panel into one plain object, so a case can state just the keys it cares about. A
 * hidden bar or download button reads as null. A status with a state has it added in brackets, as
 * in "Disk full. [failed]".
 */
function view(rig: SpeechRig) {
  // Looks at the hidden flag of the element itself, not at its parents, so a field can count as
  // shown while the whole panel is hidden.
  const shown = (id: string) => !el(rig, id).hidden;
  return {
    source: shown('voiceEngineField'),
    voice: shown('voiceNameField'),
    voices: [...el<HTMLSelectElement>(rig, 'voiceName').options].map((o) => o.textContent),
    box: shown('voicePack'),
    text: el(rig, 'voicePackText').textContent,
    bar: shown('voicePackProgress') ? el<HTMLProgressElement>(rig, 'voicePackProgress').value : null,
    get: shown('btnVoicePackGet') ? `${el(rig, 'btnVoicePackGet').textContent}${el<HTMLButtonElement>(rig, 'btnVoicePackGet').disabled ? ' (disabled)' : ''}` : null,
    remove: shown('btnVoicePackRemove'),
    status: `${el(rig, 'voiceStatus').textContent}${el(rig, 'voiceStatus').dataset.state ? ` [${el(rig, 'voiceStatus').dataset.state}]` : ''}`,
  };
}

/**
 * Equal to the voiceLabel in PACK_ABSENT; the panel builds its texts from the label the host
 * sends, so the two must stay the same.
 */
const LABEL = 'Kokoro, British English male';

describe('the panel', () => {
  it('holds its texts and controls in order, shown only with announce on', async () => {
    // The panel is filled although the option is off, which lets the texts be checked while it is
    // still hidden.
    const rig = makeSpeechRig({ announce: false });
    await render(rig);
    const panel = el(rig, 'voicePanel');
    expect(panel.hidden).toBe(true);
    expect(panel.querySelector('p')!.textContent).toBe('Nallow Audio reads out each track as it starts, quietly lowering the music while it speaks. The voice runs on this device; nothing is sent anywhere.');
    expect([...panel.querySelectorAll('label > span')].map((s) => s.textContent)).toEqual(['Voice source', 'Voice', 'Speed', 'Say']);
    expect([...el<HTMLSelectElement>(rig, 'voiceRate').options].map((o) => [o.value, o.textContent])).toEqual([['0.85', 'Relaxed'], ['1', 'Normal'], ['1.15', 'Brisk']]);
    expect([...el<HTMLSelectElement>(rig, 'voiceSay').options].map((o) => [o.value, o.textContent])).toEqual([['title-artist', 'Title and artist'], ['title', 'Title only']]);
    expect(el(rig, 'voiceStatus').getAttribute('aria-live')).toBe('polite');
    // The option is changed directly, so a new render is needed for the panel to follow it.
    page.s.options.announce = true;
    await render(rig);
    expect(panel.hidden).toBe(false);
  });

  // Each row gives the voices, the host's pack answer and the chosen engine, then the part of the
  // view that must follow. Keys a row leaves out are not checked. 65,400,000 bytes show as "about
  // 65 MB"; PACK_ABSENT has no size, so the failed download row shows its text without one.
  it.each([
    ['no voices', { voices: [], pack: PACK_ABSENT, engine: 'system' }, { source: true, voice: true, voices: ['No voices found'], box: false, status: 'No built-in voices found on this device. [failed]' }],
    ['British voice, pack supported', { voices: [GEORGE], pack: PACK_ABSENT, engine: 'system' }, { source: true, voice: true, voices: ['George (en-GB)'], box: false, status: '' }],
    ['no British voice, pack supported', { voices: [{ name: 'Sam', lang: 'en-US' }], pack: PACK_ABSENT, engine: 'system' }, { source: true, voices: ['Sam (en-US)'], status: 'No British English voice is built in. The Kokoro voice pack adds one.' }],
    ['no British voice, pack not supported', { voices: [{ name: 'Sam', lang: 'en-US' }], pack: { ...PACK_ABSENT, supported: false }, engine: 'system' }, { source: false, status: '' }],
    ['pack engine, not installed, 65.4 MB', { voices: [GEORGE], pack: { ...PACK_ABSENT, sizeBytes: 65_400_000 }, engine: 'piper' }, { source: true, voice: false, box: true, text: `Adds a higher-quality voice: ${LABEL}. One-time download (about 65 MB) from Hugging Face; after that it works offline.`, bar: null, get: 'Download voice pack', remove: false, status: 'Download the voice pack to use Kokoro.' }],
    ['pack engine, installing', { voices: [GEORGE], pack: { ...PACK_ABSENT, installing: true, progress: 0.4, stage: 'Downloading the Kokoro voice: 36 of 90 MB…' }, engine: 'piper' }, { box: true, text: 'Downloading the Kokoro voice: 36 of 90 MB…', bar: 0.4, get: 'Cancel download', remove: false }],
    ['pack engine, installing without a stage', { voices: [GEORGE], pack: { ...PACK_ABSENT, installing: true, progress: 0 }, engine: 'piper' }, { text: 'Downloading the Kokoro voice pack…', bar: 0 }],
    ['pack engine, installed', { voices: [GEORGE], pack: { ...PACK_ABSENT, installed: true }, engine: 'piper' }, { box: true, text: `Installed: ${LABEL}. Works offline.`, bar: null, get: null, remove: true, status: '' }],
    ['pack engine, failed download', { voices: [GEORGE], pack: { ...PACK_ABSENT, voiceLabel: '', error: 'The download stopped halfway.' }, engine: 'piper' }, { text: 'Adds a higher-quality voice: British English male. One-time download from Hugging Face; after that it works offline.', status: 'The download stopped halfway. [failed]' }],
    ['pack engine, host says not supported: back to built-in voices', { voices: [GEORGE], pack: { ...PACK_ABSENT, supported: false }, engine: 'piper' }, { source: false, voice: true, box: false }],
  ])('%s', async (_n, given, want) => {
    const rig = makeSpeechRig();
    rig.synth.voices = given.voices;
    // The same answer goes to each request, whatever its address, because drawing the panel needs
    // nothing but the pack state.
    rig.answer = () => jsonResponse(given.pack);
    rig.speech.restoreVoiceSettings({ engine: given.engine });
    await render(rig);
    expect(view(rig)).toMatchObject(want);
  });

  it('the phone build: no voices, and no British voice, have their own texts', async () => {
    const rig = makeSpeechRig();
    // The plugin function below reads this variable at each call, so a new list set later is seen
    // by the next render.
    let voices: unknown[] = [];
    // The shell's isApk looks at the native object when it is called, so setting it after the page
    // has started is enough. The cast allows an object with just the members used here.
    rig.p.native = { isApk: true, voices: async () => ({ voices }), stopSpeaking: async () => undefined } as never;
    await render(rig);
    expect(view(rig).status).toBe('No text-to-speech voices found. Install one in Android Settings → Text-to-speech output. [failed]');
    // The phone build has its own voices and must not ask a host about the pack.
    expect(rig.host.filter((c) => c.url === '/api/voice/pack')).toHaveLength(0);
    // The phone gives its languages with an underscore. One voice that is not British turns the
    // failure into a hint, so the status has no state here.
    voices = [{ name: 'us', lang: 'en_US' }];
    await render(rig);
    expect(view(rig)).toMatchObject({ source: false, status: 'For a British voice, add English (United Kingdom) in Android Settings → Text-to-speech output.' });
  });

  it('with no voice of the saved name, the best voice is chosen and saved from then on', async () => {
    const rig = makeSpeechRig();
    // The British voice is listed second, so choosing it proves the ranking and not the order of
    // the list.
    rig.synth.voices = [{ name: 'Sam', lang: 'en-US' }, GEORGE];
    rig.speech.restoreVoiceSettings({ name: 'Gone' });
    await render(rig);
    expect(el<HTMLSelectElement>(rig, 'voiceName').value).toBe(GEORGE.name);
    expect(view(rig).voices).toEqual(['George (en-GB)', 'Sam (en-US)']);
    // The missing name is replaced in the settings as well, not just in the select, so what is
    // shown and what is used agree.
    expect(rig.speech.voiceSettings()).toMatchObject({ name: GEORGE.name });
  });

  it('a change of a select sets the field and asks for a save at once', async () => {
    const rig = makeSpeechRig();
    const saves: Array<number | undefined> = [];
    // Collects the delay asked for with each save request.
    page.events.on('state-dirty', ({ ms }) => saves.push(ms));
    await render(rig);
    const rate = el<HTMLSelectElement>(rig, 'voiceRate');
    rate.value = '1.15';
    // Setting a select from code fires nothing, so the change event is sent by hand. It is made
    // with the constructor of the fake page's own window.
    rate.dispatchEvent(new rig.p.window.Event('change') as unknown as Event);
    const say = el<HTMLSelectElement>(rig, 'voiceSay');
    say.value = 'title';
    say.dispatchEvent(new rig.p.window.Event('change') as unknown as Event);
    // The option holds the text "1.15", but the setting must be a number.
    expect(rig.speech.voiceSettings()).toMatchObject({ rate: 1.15, say: 'title' });
    // One request per change, each with a delay of 0.
    expect(saves).toEqual([0, 0]);
  });
});

describe('installing and removing the pack', () => {
  it('starts the download, polls every 700 ms while installing, and says when it is ready', async () => {
    const rig = makeSpeechRig();
    // The answers to the polls, in order: half done, then installed. Once they are used up, later
    // polls also get the installed state.
    const states = [{ ...PACK_ABSENT, installing: true, progress: 0.5 }, { ...PACK_ABSENT, installed: true }];
    // Becomes true when the download is asked for, not when it is complete. Until then a GET gets
    // the absent state, which is what makes the download button appear.
    let installed = false;
    rig.answer = (c) => {
      if (c.method === 'POST') {
        installed = true;
        return jsonResponse({ ...PACK_ABSENT, installing: true, progress: 0 });
      }
      return jsonResponse(installed ? states.shift() ?? { ...PACK_ABSENT, installed: true } : PACK_ABSENT);
    };
    rig.speech.restoreVoiceSettings({ engine: 'piper' });
    await render(rig);
    el(rig, 'btnVoicePackGet').click();
    await settle();
    // No fake time has passed, so this state comes from the answer to the POST and not from a
    // poll.
    expect(view(rig)).toMatchObject({ get: 'Cancel download', bar: 0 });
    const gets = () => rig.host.filter((c) => c.method === 'GET').length;
    // The requests made while drawing are counted first, so the checks below look at the polls
    // alone.
    const before = gets();
    await run(rig, 690);
    // At 690 ms nothing may have been asked yet; the next 10 ms complete the 700 ms interval.
    expect(gets()).toBe(before);
    await run(rig, 10);
    expect(gets()).toBe(before + 1);
    expect(view(rig).bar).toBe(0.5);
    await run(rig, 700);
    expect(view(rig)).toMatchObject({ text: `Installed: ${LABEL}. Works offline.`, remove: true, status: 'Voice pack ready.' });
    await run(rig, 2100);
    // 2100 ms would hold three more polls. The count stands at two, so the poll ended with the
    // installed answer.
    expect(gets()).toBe(before + 2);
  });

  it.each([
    ['a refusal with its error', () => jsonResponse({ error: 'No room for the model.' }, 507), 'No room for the model. [failed]'],
    ['a refusal without one', () => new Response('', { status: 500 }), 'Could not start the download [failed]'],
    ['no host', () => Promise.reject(new TypeError('Failed to fetch')), 'Could not start the download [failed]'],
  ])('a failed start shows %s, and the poll stops at its first check', async (_n, answer, status) => {
    const rig = makeSpeechRig();
    rig.speech.restoreVoiceSettings({ engine: 'piper' });
    await render(rig);
    // Set after the render, which needs the ordinary pack answer to show the button. The row
    // without a host returns a rejected promise, which reaches the page as a failed fetch.
    rig.answer = (c) => (c.method === 'POST' ? answer() : jsonResponse(PACK_ABSENT));
    el(rig, 'btnVoicePackGet').click();
    // Short enough to read the status before the first poll at 700 ms.
    await run(rig, 10);
    expect(view(rig).status).toBe(status);
    await run(rig, 1500);
    // One GET from the render and one from the poll. A poll still running would have asked again
    // at 1400 ms, inside the 1510 ms that have passed.
    expect(rig.host.filter((c) => c.method === 'GET').length).toBe(2);
  });

  it('removal takes the answer and says so', async () => {
    const rig = makeSpeechRig();
    // A GET would go on saying installed, so the panel can have learned of the removal just from
    // the answer to the DELETE.
    rig.answer = (c) => jsonResponse(c.method === 'DELETE' ? PACK_ABSENT : { ...PACK_ABSENT, installed: true });
    rig.speech.restoreVoiceSettings({ engine: 'piper' });
    await render(rig);
    el(rig, 'btnVoicePackRemove').click();
    await run(rig, 10);
    expect(view(rig)).toMatchObject({ remove: false, get: 'Download voice pack', status: 'Voice pack removed.' });
  });
});

describe('testing the voice', () => {
  it('with nothing current speaks the product sentence without lowering paused music', async () => {
    const rig = makeSpeechRig();
    await render(rig);
    el(rig, 'btnVoiceTest').click();
    // 20 ms are enough because nothing is lowered and there is no lead-in to wait for.
    await run(rig, 20);
    expect(rig.synth.last!.text).toBe('This is Nallow Audio. Your music, played and announced right here on this device.');
    expect(view(rig).status).toBe('Speaking…');
    expect(rig.speech.duckFactor()).toBe(1);
    // The "Speaking…" text has to go when the sentence ends, so the end is given here.
    rig.synth.last!.onend!();
    await run(rig, 20);
    expect(view(rig).status).toBe('');
  });

  it('names the current item, lowers playing music, and shows a failure', async () => {
    const rig = makeSpeechRig();
    page.s.queue = [track('a', { artist: 'Ann' })];
    page.s.queueIndex = 0;
    // Marks the first player as playing without starting a track, so no announcement gets mixed up
    // with the test sentence.
    rig.p.players[0].paused = false;
    await render(rig);
    el(rig, 'btnVoiceTest').click();
    // With music playing, the test lowers it first and speaks after the lead-in, so more time is
    // needed than in the test above.
    await run(rig, 300);
    expect(rig.synth.last!.text).toBe('Now playing: A, by Ann.');
    expect(rig.speech.duckFactor()).toBe(0.28);
    // An error event without a code; the text then falls back to the word "error".
    rig.synth.last!.onerror!({});
    await run(rig, 500);
    expect(view(rig).status).toBe('The voice could not speak (error) [failed]');
    expect(rig.speech.duckFactor()).toBe(1);
  });

  it('with the pack engine and no pack: "Download the voice pack first."', async () => {
    const rig = makeSpeechRig();
    rig.speech.restoreVoiceSettings({ engine: 'piper' });
    await render(rig);
    el(rig, 'btnVoiceTest').click();
    // Read straight after the click with nothing awaited, so the refusal must come before any
    // request or promise.
    expect(view(rig).status).toBe('Download the voice pack first. [failed]');
  });
});
