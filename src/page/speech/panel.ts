// The Voice panel of the options sheet: the voice settings selects, the voice pack box
// (state from the host, install with a poll, removal) and the voice test.
import type { VoicePackState } from '../../common/speech-types.js';
import { h } from '../dom.js';
import type { TimerId, TimerPort } from '../platform.js';
import type { SayResult } from './announcer.js';
import { defaultVoiceName, langKey, readVoiceSettings, sortVoices, type VoiceEntry, type VoiceSettings } from './voices.js';

export const PACK_POLL_MS = 700;
export const PACK_ENGINE = 'Kokoro';
export const PACK_LABEL_DEFAULT = 'British English male';
export const NO_VOICES = 'No voices found';
export const NO_VOICES_PHONE = 'No text-to-speech voices found. Install one in Android Settings → Text-to-speech output.';
export const NO_VOICES_DEVICE = 'No built-in voices found on this device.';
export const TEST_INTRO = 'This is Nallow Audio. Your music, played and announced right here on this device.';

/**
 * The base under the host's answers: they are spread over a copy of it, not over the previous
 * state. A field the answer leaves out therefore falls back to its default, and an `error` from an
 * earlier answer disappears, since there is none here. Frozen because it is shared; `pack` gets a
 * copy.
 */
export const PACK_START: Readonly<VoicePackState> = Object.freeze({ supported: false, installed: false, installing: false, progress: 0, stage: '', voiceLabel: '' });

export interface PanelDeps {
  doc: Document;
  timers: TimerPort;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  isApk(): boolean;
  /** The host's voice calls are there to ask (the page is served by our host). */
  hostVoice(): boolean;
  settings(): VoiceSettings;
  setSettings(next: VoiceSettings): void;
  /** Saves the remembered state now. */
  saveNow(): void;
  listVoices(): Promise<VoiceEntry[]>;
  /** The phrase for the current queue item, or null with nothing current. */
  currentPhrase(): string | null;
  musicPlaying(): boolean;
  say(text: string, opts: { duck: boolean }): Promise<SayResult>;
}

type StatusState = '' | 'failed' | 'working';

/**
 * Keeps the last known pack state in `pack` and draws the controls from it. Host calls replace
 * `pack` first and the draw methods then read it, so a new host call should keep that order. The
 * settings themselves live outside and are reached through the deps.
 */
export class VoicePanel {
  pack: VoicePackState = { ...PACK_START };
  voiceList: VoiceEntry[] = [];
  /**
   * Undefined means no poll is running. The id also serves as a mark of ownership: an answer that
   * arrives for a poll with another id is not drawn.
   */
  private poll: TimerId | undefined;

  constructor(private readonly d: PanelDeps) {}

  private el<T extends HTMLElement>(id: string): T | null {
    return this.d.doc.getElementById(id) as T | null;
  }

  /**
   * False until the first refresh has brought the host's answer, because PACK_START says
   * unsupported.
   */
  piperAvailable(): boolean {
    return this.d.hostVoice() && this.pack.supported === true;
  }

  packReady(): boolean {
    return this.piperAvailable() && this.pack.installed === true;
  }

  /**
   * Called without arguments it clears both the text and the state. The data attribute is removed
   * rather than left empty, so an attribute selector no longer matches.
   */
  setVoiceStatus(text = '', state: StatusState = ''): void {
    const st = this.el('voiceStatus');
    if (!st) return;
    st.textContent = text;
    if (state) st.dataset.state = state;
    else delete st.dataset.state;
  }

  /**
   * Merges one field into the current settings and passes the whole through readVoiceSettings. The
   * new object is stored before saveNow, so a save that reads the settings at once gets the new
   * choice. A change of engine also redraws the panel, because the voice list and the pack box
   * depend on it.
   */
  setVoiceSetting(field: keyof VoiceSettings, value: unknown): void {
    this.d.setSettings(readVoiceSettings({ ...this.d.settings(), [field]: value }));
    this.d.saveNow();
    if (field === 'engine') void this.render();
  }

  /** Builds the panel's controls into its section the first time. */
  build(): HTMLElement | null {
    const doc = this.d.doc;
    const panel = this.el('voicePanel');
    if (!panel) return null;
    // The engine select doubles as the sign that the panel is built. Returning here keeps the
    // existing controls and their listeners when render runs again.
    if (this.el('voiceEngine')) return panel;
    const select = (id: string, label: string, choices: Array<[string, string]>) => {
      const s = h(doc, 'select', { id, 'aria-label': label });
      for (const [value, text] of choices) s.append(h(doc, 'option', { value, text }));
      return s;
    };
    const engine = select('voiceEngine', 'Voice source', [['system', 'Built-in voices'], ['piper', `${PACK_ENGINE} voice pack`]]);
    const name = select('voiceName', 'Voice', []);
    const rate = select('voiceRate', 'Speed', [['0.85', 'Relaxed'], ['1', 'Normal'], ['1.15', 'Brisk']]);
    const say = select('voiceSay', 'Say', [['title-artist', 'Title and artist'], ['title', 'Title only']]);
    engine.addEventListener('change', () => this.setVoiceSetting('engine', engine.value));
    name.addEventListener('change', () => this.setVoiceSetting('name', name.value));
    // A select's value is a string, so '1.15' is turned into the number 1.15 before it is stored.
    rate.addEventListener('change', () => this.setVoiceSetting('rate', Number(rate.value)));
    say.addEventListener('change', () => this.setVoiceSetting('say', say.value));
    // One button serves two actions. The pack state is looked at when the click comes, so the same
    // listener starts a download or cancels the running one.
    const get = h(doc, 'button', { type: 'button', id: 'btnVoicePackGet', className: 'btn', text: 'Download voice pack', on: { click: () => void (this.pack.installing ? this.cancel() : this.install()) } });
    const remove = h(doc, 'button', { type: 'button', id: 'btnVoicePackRemove', className: 'btn ghost', text: 'Remove voice pack', hidden: true, on: { click: () => void this.remove() } });
    panel.replaceChildren(
      h(doc, 'h3', { text: 'Voice' }),
      h(doc, 'p', { className: 'sheet-note', text: 'Nallow Audio reads out each track as it starts, quietly lowering the music while it speaks. The voice runs on this device; nothing is sent anywhere.' }),
      h(doc, 'label', { id: 'voiceEngineField', className: 'field', hidden: true }, h(doc, 'span', { text: 'Voice source' }), engine),
      h(doc, 'label', { id: 'voiceNameField', className: 'field' }, h(doc, 'span', { text: 'Voice' }), name),
      h(doc, 'label', { className: 'field' }, h(doc, 'span', { text: 'Speed' }), rate),
      h(doc, 'label', { className: 'field' }, h(doc, 'span', { text: 'Say' }), say),
      h(doc, 'div', { id: 'voicePack', className: 'voice-pack', hidden: true }, h(doc, 'p', { id: 'voicePackText' }), h(doc, 'progress', { id: 'voicePackProgress', max: '1', value: '0', hidden: true }), h(doc, 'div', { className: 'row' }, get, remove)),
      h(doc, 'button', { type: 'button', id: 'btnVoiceTest', className: 'btn', text: 'Test voice', on: { click: () => void this.testVoice() } }),
      h(doc, 'p', { id: 'voiceStatus', className: 'status-line', role: 'status', 'aria-live': 'polite' }),
    );
    return panel;
  }

  /**
   * Replaces `pack` with the host's current state. An answer with a failure status leaves the last
   * state in place, while a failed request or an unreadable body resets it to PACK_START. Both
   * cases are absorbed, so callers can await this without a catch.
   */
  async refreshVoicePack(): Promise<void> {
    if (!this.d.hostVoice()) {
      this.pack = { ...PACK_START };
      return;
    }
    try {
      // The poll asks this address repeatedly for progress, so the answer must not come from the
      // HTTP cache.
      const res = await this.d.fetch('/api/voice/pack', { cache: 'no-store' });
      if (res.ok) this.pack = { ...PACK_START, ...((await res.json()) as Partial<VoicePackState>) };
    } catch {
      this.pack = { ...PACK_START };
    }
  }

  /**
   * Refreshes the pack state before touching the controls, because whether the engine field is
   * shown and which engine is allowed both depend on it.
   */
  async render(): Promise<void> {
    if (!this.build()) return;
    await this.refreshVoicePack();
    const avail = this.piperAvailable();
    const engineField = this.el('voiceEngineField');
    if (engineField) engineField.hidden = !avail;
    let s = this.d.settings();
    // Without pack support the choice falls back to the built-in voices. The local `s` is replaced
    // within the same call, so the lines below already draw the new engine. This path does not ask
    // for a save.
    if (!avail && s.engine === 'piper') this.d.setSettings((s = { ...s, engine: 'system' }));
    this.el<HTMLSelectElement>('voiceEngine')!.value = s.engine;
    // The number is written back as the option's string: 1.15 becomes '1.15' and 1 becomes '1'. A
    // rate with no matching option would leave the select with nothing chosen.
    this.el<HTMLSelectElement>('voiceRate')!.value = String(s.rate);
    this.el<HTMLSelectElement>('voiceSay')!.value = s.say;
    const nameField = this.el('voiceNameField')!;
    const nameSel = this.el<HTMLSelectElement>('voiceName')!;
    if (s.engine === 'system') {
      nameField.hidden = false;
      this.voiceList = await this.d.listVoices();
      // Settings may have changed while the voices were loading, so they are read again after the
      // wait. The older copy could overwrite a choice made in the meantime.
      s = this.d.settings();
      if (!this.voiceList.length) {
        nameSel.replaceChildren(h(this.d.doc, 'option', { value: '', text: NO_VOICES, disabled: true }));
        nameSel.disabled = true;
        this.setVoiceStatus(this.d.isApk() ? NO_VOICES_PHONE : NO_VOICES_DEVICE, 'failed');
      } else {
        nameSel.disabled = false;
        // A stored name that this device does not list is replaced by the default for the list,
        // before the options are filled in and the name is selected.
        if (!this.voiceList.some((v) => v.name === s.name)) this.d.setSettings((s = { ...s, name: defaultVoiceName(this.voiceList) }));
        nameSel.replaceChildren(...sortVoices(this.voiceList).map((v) => h(this.d.doc, 'option', { value: v.name, text: v.label })));
        nameSel.value = s.name;
        const chosen = this.voiceList.find((v) => v.name === s.name);
        const british = langKey(chosen?.lang ?? '') === 'en-gb';
        // The hint appears when the chosen voice is not British English. The voice pack is
        // suggested first where the host supports it, then the Android settings on a phone;
        // elsewhere the line is cleared.
        if (!british && avail) this.setVoiceStatus(`No British English voice is built in. The ${PACK_ENGINE} voice pack adds one.`);
        else if (!british && this.d.isApk()) this.setVoiceStatus('For a British voice, add English (United Kingdom) in Android Settings → Text-to-speech output.');
        else this.setVoiceStatus();
      }
    } else {
      nameField.hidden = true;
      if (this.pack.installed) this.setVoiceStatus();
      else this.setVoiceStatus(`Download the voice pack to use ${PACK_ENGINE}.`);
    }
    // Drawn last on purpose: the box may write a pack error to the status line, and that has to
    // win over the messages set above.
    this.renderVoicePackBox();
  }

  renderVoicePackBox(): void {
    const box = this.el('voicePack');
    if (!box) return;
    // The box belongs to the pack engine alone. With built-in voices chosen it stays hidden even
    // when a pack is installed.
    const shown = this.piperAvailable() && this.d.settings().engine === 'piper';
    box.hidden = !shown;
    if (!shown) return;
    const p = this.pack;
    const label = p.voiceLabel || PACK_LABEL_DEFAULT;
    const text = this.el('voicePackText')!;
    const bar = this.el<HTMLProgressElement>('voicePackProgress')!;
    const get = this.el<HTMLButtonElement>('btnVoicePackGet')!;
    const remove = this.el<HTMLButtonElement>('btnVoicePackRemove')!;
    if (p.installing) {
      text.textContent = p.stage || `Downloading the ${PACK_ENGINE} voice pack…`;
      bar.hidden = false;
      // Setting a progress element to NaN or infinity throws, so such values become 0. The bar's
      // maximum is 1, so a progress of 0.4 fills it to 40 percent.
      bar.value = Number.isFinite(p.progress) ? p.progress : 0;
    } else {
      bar.hidden = true;
      if (p.installed) text.textContent = `Installed: ${label}. Works offline.`;
      else {
        // Sizes count in decimal megabytes: 325,400,000 bytes reads as "about 325 MB". With no
        // usable number the bracket is left out altogether.
        const size = typeof p.sizeBytes === 'number' && Number.isFinite(p.sizeBytes) ? ` (about ${Math.round(p.sizeBytes / 1_000_000)} MB)` : '';
        text.textContent = `Adds a higher-quality voice: ${label}. One-time download${size} from Hugging Face; after that it works offline.`;
      }
    }
    // While an install runs, this button stays visible as the cancel button, even if `installed`
    // is true as well. Removal is offered just when a pack is installed and no install is running,
    // so the two buttons are not shown together.
    get.hidden = p.installed && !p.installing;
    get.textContent = p.installing ? 'Cancel download' : 'Download voice pack';
    remove.hidden = !(p.installed && !p.installing);
    if (p.error && !p.installing) this.setVoiceStatus(p.error, 'failed');
  }

  /**
   * Clearing the field matters as much as clearing the timer. A refresh already on its way cannot
   * be recalled, but it finds that its id is no longer current and draws nothing.
   */
  stopPoll(): void {
    if (this.poll !== undefined) this.d.timers.clearInterval(this.poll);
    this.poll = undefined;
  }

  /**
   * Asks the host to start the download, then follows it by polling. The poll starts even when the
   * request failed, and it ends at the first refresh that shows no install running.
   */
  async install(): Promise<void> {
    this.setVoiceStatus();
    try {
      const res = await this.d.fetch('/api/voice/pack', { method: 'POST' });
      // The body is read in a try of its own, so a refusal without readable JSON still reaches the
      // plain failure message below.
      let body: (Partial<VoicePackState> & { error?: unknown }) | null = null;
      try {
        body = (await res.json()) as Partial<VoicePackState>;
      } catch {
        body = null;
      }
      if (res.ok && body) this.pack = { ...PACK_START, ...body };
      else this.setVoiceStatus(typeof body?.error === 'string' && body.error ? body.error : 'Could not start the download', 'failed');
    } catch {
      this.setVoiceStatus('Could not start the download', 'failed');
    }
    this.renderVoicePackBox();
    // Ends an earlier poll before a new one is set, so two timers do not run side by side.
    this.stopPoll();
    const id = this.d.timers.setInterval(() => {
      void this.refreshVoicePack().then(() => {
        // The poll may have been stopped or replaced while this refresh was waiting, for instance
        // by a cancel. Its result must then not redraw the box or change the status.
        if (this.poll !== id) return;
        this.renderVoicePackBox();
        // The box is drawn first, so a failed install shows its error there. The ready message
        // follows just when the pack is really installed.
        if (!this.pack.installing) {
          this.stopPoll();
          if (this.pack.installed) this.setVoiceStatus('Voice pack ready.');
        }
      });
    }, PACK_POLL_MS);
    this.poll = id;
  }

  /** The host's removal ends a download in progress and clears what it had fetched. */
  private async removePack(): Promise<boolean> {
    try {
      const res = await this.d.fetch('/api/voice/pack', { method: 'DELETE' });
      // The host's answer to the removal becomes the new state, so no separate refresh is needed.
      // If that answer cannot be read, the catch reports failure even though the status was good.
      if (res.ok) this.pack = { ...PACK_START, ...((await res.json()) as Partial<VoicePackState>) };
      return res.ok;
    } catch {
      return false;
    }
  }

  async remove(): Promise<void> {
    // On failure the box below still offers removal when the pack is still there.
    await this.removePack();
    this.setVoiceStatus('Voice pack removed.');
    this.renderVoicePackBox();
  }

  async cancel(): Promise<void> {
    // On failure the poll goes on, so the box keeps showing the download.
    if (await this.removePack()) {
      // Stopped before the new status is written, so a late refresh from the download cannot draw
      // over it.
      this.stopPoll();
      this.setVoiceStatus('Download cancelled. Nothing was kept.');
    } else this.setVoiceStatus('Could not cancel the download', 'failed');
    this.renderVoicePackBox();
  }

  async testVoice(): Promise<void> {
    if (this.d.settings().engine === 'piper' && !this.pack.installed) {
      this.setVoiceStatus('Download the voice pack first.', 'failed');
      return;
    }
    const phrase = this.d.currentPhrase();
    // With a track current, a phrase "Song by Band" is spoken as "Now playing: Song by Band.";
    // with none, the fixed introduction is used.
    const text = phrase ? `Now playing: ${phrase}.` : TEST_INTRO;
    this.setVoiceStatus('Speaking…');
    // Ducking is asked for just when something is playing, as there is otherwise no music to
    // lower.
    const r = await this.d.say(text, { duck: this.d.musicPlaying() });
    if (r.ok) this.setVoiceStatus();
    else if (!r.cancelled) this.setVoiceStatus(r.message ?? '', 'failed');
  }
}
