// Voice settings: reading a saved record, the voice list and its labels, and the scores.
import { describe, expect, it } from 'vitest';
import { defaultVoiceName, loadSystemVoices, rankVoice, readVoiceSettings, type VoiceEntry } from '../../../../src/page/speech/index.js';
import { FakeTimers, settle } from '../../../helpers/fake-timers.js';
import { FakeSynth } from './rig.js';

/**
 * The label defaults to the name, so a case about the label has to override it through extra,
 * which is spread last and wins.
 */
const v = (name: string, lang: string, extra: Partial<VoiceEntry> = {}): VoiceEntry => ({ name, lang, label: name, network: false, ...extra });

describe('reading a saved record', () => {
  // The wanted record has all four fields in every row, because a bad value falls back to its
  // default instead of failing the read. A rate saved as '1.15' comes back as the number 1.15, and
  // an overlong name is cut to its first 200 characters, not dropped.
  it.each([
    ['nothing', undefined, { engine: 'system', name: '', rate: 1, say: 'title-artist' }],
    ['a list', [1, 2], { engine: 'system', name: '', rate: 1, say: 'title-artist' }],
    ['bad values everywhere', { rate: 1.3, engine: 'kokoro', say: 'artist', name: 7 }, { engine: 'system', name: '', rate: 1, say: 'title-artist' }],
    ['good values', { rate: 0.85, engine: 'piper', say: 'title', name: 'George' }, { engine: 'piper', name: 'George', rate: 0.85, say: 'title' }],
    ['a rate written as text', { rate: '1.15' }, { engine: 'system', name: '', rate: 1.15, say: 'title-artist' }],
    ['a rate of true or empty text', { rate: true, say: '' }, { engine: 'system', name: '', rate: 1, say: 'title-artist' }],
    ['a 250-character name', { name: 'n'.repeat(250) }, { engine: 'system', name: 'n'.repeat(200), rate: 1, say: 'title-artist' }],
  ])('%s', (_n, saved, want) => {
    expect(readVoiceSettings(saved)).toEqual(want);
  });
});

describe('scoring voices', () => {
  // The fr-FR rows isolate what a name is worth: "English Female" gets 0 there, so the 24 for
  // "English Male" comes from the whole word alone. A plain substring test would find "male"
  // inside "Female" and break the first of the two.
  it.each([
    ['British English Microsoft George', v('Microsoft George - English (United Kingdom)', 'en-GB'), 130],
    ['a phone voice en_GB with gbb in its name', v('en-gb-x-gbb-local', 'en_GB'), 123],
    ['United States English, no preferred name', v('Samantha', 'en-US'), 40],
    ['a British network voice, no preferred name', v('Network', 'en-GB', { network: true }), 50],
    ['"Female" does not match "male"', v('English Female', 'fr-FR'), 0],
    ['"Male" standing alone does', v('English Male', 'fr-FR'), 24],
    ['the first preferred name to match counts', v('Daniel and George', 'de-DE'), 30],
    ['a match in the label alone', v('x1', 'en-AU', { label: 'Oliver (en-AU)' }), 67],
  ])('%s', (_n, voice, score) => {
    expect(rankVoice(voice)).toBe(score);
  });

  it('the default voice is the best score, the first of equals, empty for none', () => {
    // B and C score the same, so the earlier one must win; a comparison that also replaced the
    // best on equal scores would return C.
    expect(defaultVoiceName([v('A', 'en-US'), v('B', 'en-GB'), v('C', 'en-GB')])).toBe('B');
    expect(defaultVoiceName([])).toBe('');
  });
});

describe('listing built-in voices', () => {
  it('labels without "Microsoft" and the text after " - ", leaves out remote voices', async () => {
    const synth = new FakeSynth();
    // The first voice has no localService at all and is still kept: an explicit false is what
    // drops the second one.
    synth.voices = [
      { name: 'Microsoft George - English (United Kingdom)', lang: 'en-GB' },
      { name: 'Google UK English Male', lang: 'en-GB', localService: false },
      { name: 'Local one', lang: 'en-US', localService: true },
    ];
    const list = await loadSystemVoices({ speech: synth, timers: new FakeTimers(), phone: null });
    expect(list).toEqual([
      { name: 'Microsoft George - English (United Kingdom)', lang: 'en-GB', label: 'George (en-GB)', network: false },
      { name: 'Local one', lang: 'en-US', label: 'Local one (en-US)', network: false },
    ]);
  });

  it('waits for the voices-changed notice, or 1500 ms, when none are listed yet', async () => {
    const timers = new FakeTimers();
    const synth = new FakeSynth();
    // Not awaited here, so the voices can arrive while the call is still waiting. The fake clock
    // has not moved, so this result owes nothing to the 1500 ms limit.
    const early = loadSystemVoices({ speech: synth, timers, phone: null });
    synth.voicesArrive([{ name: 'Late', lang: 'en-GB' }]);
    expect((await early).map((x) => x.name)).toEqual(['Late']);

    const mute = new FakeSynth();
    // Null means still waiting, which keeps that state apart from a finished but empty list.
    let done: VoiceEntry[] | null = null;
    void loadSystemVoices({ speech: mute, timers, phone: null }).then((l) => (done = l));
    // One millisecond short of the limit, then exactly on it. The then callback runs after the
    // current code, so each check needs a settle first.
    timers.advance(1499);
    await settle();
    expect(done).toBeNull();
    timers.advance(1);
    await settle();
    expect(done).toEqual([]);
  });

  it('without a synthesiser: none; the phone: its voices with "(needs internet)", none on a failure', async () => {
    expect(await loadSystemVoices({ speech: null, timers: new FakeTimers(), phone: null })).toEqual([]);
    // The first voice lacks a label and takes its name plus the suffix; the second lacks the
    // network flag, which is read as false.
    const phone = { voices: async () => ({ voices: [{ name: 'en-gb-x-rjs', lang: 'en_GB', network: true }, { name: 'b', label: 'Bee', lang: 'en-US' }] }) };
    expect(await loadSystemVoices({ speech: null, timers: new FakeTimers(), phone: phone as never })).toEqual([
      { name: 'en-gb-x-rjs', lang: 'en_GB', label: 'en-gb-x-rjs (needs internet)', network: true },
      { name: 'b', lang: 'en-US', label: 'Bee', network: false },
    ]);
    // A rejected call must end as an empty list, not reach the caller as an error.
    const broken = { voices: async () => Promise.reject(new Error('no')) };
    expect(await loadSystemVoices({ speech: null, timers: new FakeTimers(), phone: broken as never })).toEqual([]);
  });
});
