/*
 * Assembles the main page's controller from the bridge and the document. startPageController
 * creates the state, face and speech engine, puts them into one context, and passes that to the
 * installers before boot starts. Boot then reads the profile into the state, asks for a name if
 * there is none, loads the transcript and, with voice on, starts the wake word. The event handlers
 * and the returned methods work on that same state, so they see later changes.
 */
import { AvatarFace } from '../../src/avatar/page/index.js';
import type { FaceState } from '../../bridge/types.js';
import { tableFor } from '../../src/i18n/index.js';
import { VAD_PRESETS, listenOnce, prepare as prepareStt, type ListenOptions } from '../../src/stt/page/index.js';
import { EdgeTTS, WebSpeechTTS, type TtsEngine } from '../../src/tts/page/index.js';
import { voiceEncoder } from '../../src/voiceid/page/index.js';
import { messageOf, type Bridge, type PageContext, type PageState } from './context.js';
import { lookUpElements, type PageElements } from './elements.js';
import { promptForName } from './settings/firstRun.js';
import { refreshAcksForLang } from './voice/language.js';
import { checkMicrophone } from './settings/micCheck.js';
import { installSettings, populateMicList, populateModelPicker, showBargeInMode, showName, showSttLanguage, showVadPreset } from './settings/settings.js';
import { hydrateTranscript } from './transcript/transcript.js';
import { wireComposer } from './turn/composer.js';
import { initTurnController } from './turn/turnController.js';
import { setupCardsAndApproval } from './cards/cardsSetup.js';
import { bootWakeWord, listeningBusySince, readyState, triggerTurn, wireOrbTap } from './voice/wake.js';
import { installBargeIn } from './voice/bargeInSetup.js';
import { bargeInListener } from './voice/turnVoiceHooks.js';

export { SESSION_ID } from './context.js';
export type { PageContext, PageState } from './context.js';

/**
 * A profile language outside this list is ignored, and the state keeps 'auto'.
 */
const STT_LANGUAGES: readonly string[] = ['auto', 'en', 'fr', 'es', 'pt', 'de'];
const VOICE_ON_TITLE = 'Voice on — click to mute';
const VOICE_OFF_TITLE = 'Voice off (text only) — click to enable';

export interface PageController {
  readonly ctx: PageContext;
  /** Resolves when `boot` has finished, or rejects with its failure. */
  readonly booted: Promise<void>;
  setVoiceEnabled(next: boolean): Promise<void>;
  prewarmTts(): void;
  vadRedemptionMs(): number;
  forcedSttLanguage(): string | null;
  getSelectedMic(): string;
  showPair(show: boolean): void;
  /** One listen of the page's speech-to-text, so that a page test can start the detector once before a timed window. */
  listenOnce(options: ListenOptions): Promise<string>;
}

/**
 * Values in force until boot has read the profile; a setting that is missing or not accepted there
 * keeps its value from here.
 */
function initialState(): PageState {
  return {
    firstName: null,
    vadPreset: 'standard',
    sttLanguage: 'auto',
    voiceEnabled: true,
    bargeInMode: 'wake_only',
    inflight: null,
    wake: null,
    runningTasks: 0,
    acks: tableFor('en'),
  };
}

/**
 * For calls whose outcome the page does not need: it absorbs both a synchronous throw and a
 * rejected promise, so the caller's next step still runs.
 */
const ignoreFailure = (run: () => unknown): void => {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {}
};

/** The face whose every state change is also sent, as the bare state, to the floating orb. */
function mirroredFace(bridge: Bridge, els: PageElements): AvatarFace {
  const face = new AvatarFace(els.face, els.status);
  // Binds the original method before it is replaced below; calling face.setState inside the
  // replacement would recurse without end.
  const apply = face.setState.bind(face);
  face.setState = (state: FaceState, message?: string) => {
    apply(state, message);
    ignoreFailure(() => bridge.avatar.setState(state));
  };
  return face;
}

function speechEngine(bridge: Bridge): TtsEngine {
  // The type says tts is there, so the cast lets the code test for a bridge without it and fall
  // back to the browser's own speech.
  const offered = (bridge as Partial<Bridge>).tts;
  if (offered) return new EdgeTTS();
  return new WebSpeechTTS();
}

/** Loads the main page's controller in its fixed order, then runs `boot` beside the load-time microphone check. */
export function startPageController(bridge: Bridge, doc: Document): PageController {
  // The document must belong to a window; a detached one has a null defaultView.
  const win = doc.defaultView!;
  const state = initialState();
  const els = lookUpElements(doc);

  const syncVoiceToggleUi = (): void => {
    const on = state.voiceEnabled;
    els.voiceSwitch?.setAttribute('aria-pressed', String(on));
    if (els.voiceSwitch) els.voiceSwitch.title = on ? VOICE_ON_TITLE : VOICE_OFF_TITLE;
    ignoreFailure(() => bridge.avatar.setVoice(on));
  };
  // setVoiceEnabled is a const declared further down; naming it here works because a click can run
  // only after this function has returned.
  els.voiceSwitch?.addEventListener('click', () => void setVoiceEnabled(!state.voiceEnabled));
  syncVoiceToggleUi();

  win.navigator.mediaDevices?.addEventListener('devicechange', () => void populateMicList());

  const face = mirroredFace(bridge, els);
  const tts = speechEngine(bridge);
  const ctx: PageContext = { bridge, win, els, state, face, tts };
  installSettings(ctx);
  setupCardsAndApproval(ctx);

  const prewarmTts = (): void => {
    // Nothing is prewarmed while muted. On a bridge without tts, the access below throws inside
    // ignoreFailure and goes no further.
    if (!state.voiceEnabled) return;
    ignoreFailure(() => bridge.tts.prewarm(tts.voice));
  };
  const warmStt = (): void => {
    prepareStt().catch((error: unknown) => console.warn(`[zepa] stt prepare failed: ${messageOf(error)}`));
  };

  wireOrbTap(ctx);
  initTurnController(ctx, prewarmTts, { readyState, triggerTurn, listeningBusySince });
  installBargeIn(ctx);

  const showPair = (show: boolean): void => {
    els.pair?.classList.toggle('show', show);
  };
  bridge.onRequestPair(() => showPair(true));
  bridge.onTokenCleared(() => {
    // The engine is taken out of the state before it is stopped, so a voice toggle in the meantime
    // cannot resume an engine that is shutting down.
    const engine = state.wake;
    state.wake = null;
    if (engine) ignoreFailure(() => engine.stop());
    showPair(true);
    face.setState('idle', 'Pairing cleared. Re-pair to continue.');
  });
  els.save?.addEventListener('click', () => {
    const value = els.token?.value.trim() ?? '';
    bridge.setToken(value).then(
      () => {
        // The field is emptied only after the token was accepted; on a failure the entry stays
        // there to be corrected.
        if (els.token) els.token.value = '';
        showPair(false);
        readyState(ctx);
      },
      (error: unknown) => {
        const line = doc.createElement('div');
        line.className = 'bubble-line error';
        line.textContent = `Token invalid: ${messageOf(error)}`;
        els.bubble?.replaceChildren(line);
      },
    );
  });

  wireComposer(ctx);
  els.quit?.addEventListener('click', () => ignoreFailure(() => bridge.app.quit()));

  const setVoiceEnabled = async (next: boolean): Promise<void> => {
    // Asking for the current value does nothing: no profile write and no engine call.
    if (next === state.voiceEnabled) return;
    // Flipped before any await, so a second click during the awaits reads the new value and
    // toggles back.
    state.voiceEnabled = next;
    syncVoiceToggleUi();
    ignoreFailure(() => bridge.profile.setVoiceEnabled(next));
    if (!next) {
      // Muting cuts off current speech and barge-in listening, but only pauses the wake-word
      // engine, which stays in the state to be resumed.
      tts.cancel();
      bargeInListener.stop();
      if (state.wake) await state.wake.pause().catch(() => undefined);
    } else {
      warmStt();
      // An engine already in the state is resumed. Without one, as after starting muted, a new one
      // is booted, and this function does not wait for it.
      if (state.wake) await state.wake.resume().catch(() => undefined);
      else bootWakeWord(ctx).catch((error: unknown) => console.warn(`[zepa] wake boot after toggle failed: ${messageOf(error)}`));
    }
    // A request under way keeps its own face state.
    if (!state.inflight) readyState(ctx);
  };

  const boot = async (): Promise<void> => {
    showPair(false);
    const profile = await bridge.profile.get();
    state.firstName = typeof profile.firstName === 'string' && profile.firstName !== '' ? profile.firstName : null;
    showName(els, state.firstName);
    // Object.hasOwn accepts only the table's own keys; with the in operator, a name such as
    // 'toString' would pass as a preset.
    if (typeof profile.vadPreset === 'string' && Object.hasOwn(VAD_PRESETS, profile.vadPreset)) state.vadPreset = profile.vadPreset;
    showVadPreset(els, state.vadPreset);
    if (profile.bargeInMode === 'wake_only' || profile.bargeInMode === 'passive') {
      state.bargeInMode = profile.bargeInMode;
      showBargeInMode(els, state.bargeInMode);
      // The voice encoder is prepared ahead only for passive mode, and a failure here does not
      // stop boot.
      if (state.bargeInMode === 'passive') voiceEncoder.prepare().catch(() => undefined);
    }
    if (typeof profile.sttLanguage === 'string' && STT_LANGUAGES.includes(profile.sttLanguage)) {
      state.sttLanguage = profile.sttLanguage;
      showSttLanguage(els, state.sttLanguage);
      if (state.sttLanguage !== 'auto') refreshAcksForLang(ctx, state.sttLanguage);
    }
    // Assigned directly rather than through setVoiceEnabled, which would write the value back to
    // the profile and start or pause engines too early.
    if (typeof profile.voiceEnabled === 'boolean') state.voiceEnabled = profile.voiceEnabled;
    syncVoiceToggleUi();
    // Boot waits here until the prompt resolves, so the transcript and the wake word come after
    // the name.
    if (state.firstName === null) state.firstName = await promptForName(ctx);
    void populateModelPicker();
    // A transcript that fails to load is only logged; the page starts without it.
    try {
      await hydrateTranscript();
    } catch (error) {
      console.warn(`[zepa] history hydrate failed: ${messageOf(error)}`);
    }
    // Called before the wake-word boot so that the page need not wait for it, and again below once
    // that boot has finished.
    readyState(ctx);
    if (state.voiceEnabled) {
      warmStt();
      await bootWakeWord(ctx);
    }
    readyState(ctx);
  };

  void checkMicrophone(win.navigator, els);
  // boot handles only some failures itself: a rejection of profile.get or bootWakeWord reaches the
  // caller through this promise.
  const booted = boot();

  return {
    ctx,
    booted,
    setVoiceEnabled,
    prewarmTts,
    vadRedemptionMs: () => VAD_PRESETS[state.vadPreset] ?? VAD_PRESETS.standard,
    // Null means that no language is forced: 'auto' gives null, 'fr' gives 'fr'.
    forcedSttLanguage: () => (state.sttLanguage === 'auto' ? null : state.sttLanguage),
    getSelectedMic: () => {
      // The picker's value wins, then the stored id; '' means neither exists. The try is needed
      // because localStorage access can throw when storage is blocked.
      const listed = els.micSelect?.value ?? '';
      if (listed) return listed;
      try {
        return win.localStorage.getItem('zepa.micDeviceId') ?? '';
      } catch {
        return '';
      }
    },
    showPair,
    listenOnce,
  };
}
