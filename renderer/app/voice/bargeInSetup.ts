/*
 * Connects the barge-in listener and the speaker gate to the page's speech queue, microphone
 * settings, conversations and turn controller. The callbacks read the page state when they are
 * called, so a changed mode, microphone or language applies without installing again.
 */
import { VAD_PRESETS } from '../../../src/stt/page/index.js';
import { pageSpeechToText } from '../../../src/stt/page/speechToTextPage.js';
import { pageVoiceEncoder } from '../../../src/voiceid/page/index.js';
import { initBargeIn, wakeOnlyMode } from './bargeIn.js';
import { SESSION_ID, type PageContext } from '../context.js';
import { applyLangFromText, applyLangFromWhisper } from './language.js';
import { recordLatency } from './latencyProbe.js';
import { initSpeakerGate, prepareSpeakerEncoder, voiceGateEnabled } from './speakerGate.js';
import { appendTurn } from '../transcript/transcriptView.js';
import { ask, bargeIn } from '../turn/turnController.js';

/** Wires the barge-in listener and the speaker gate to the page, and warms the encoder when the gate is on. */
export function installBargeIn(ctx: PageContext): void {
  const { state, tts, bridge } = ctx;
  initSpeakerGate({
    activeConversationId: async () => {
      // Anything but a non-empty string counts as no active conversation.
      const id: unknown = await bridge.conversations.getActiveId(SESSION_ID);
      return typeof id === 'string' && id !== '' ? id : null;
    },
    embed: (audio) => pageVoiceEncoder.embed(audio),
    prepare: () => pageVoiceEncoder.prepare(),
    wakeOnly: wakeOnlyMode,
  });
  initBargeIn({
    listenOnce: (options) => pageSpeechToText.listenOnce(options),
    pause: () => tts.pause?.(),
    resume: () => void tts.resume?.(),
    voiceOn: () => state.voiceEnabled,
    mode: () => state.bargeInMode,
    // An empty microphone choice and the 'auto' language are left out rather than passed on, and
    // an unknown preset uses the standard pause length.
    listenSettings: () => {
      const deviceId = ctx.els.micSelect?.value;
      return {
        ...(deviceId ? { deviceId } : {}),
        redemptionMs: VAD_PRESETS[state.vadPreset] ?? VAD_PRESETS.standard,
        ...(state.sttLanguage !== 'auto' ? { forcedLanguage: state.sttLanguage } : {}),
      };
    },
    onLang: (name) => applyLangFromWhisper(ctx, name),
    // The running turn is interrupted before the new one is asked, and the language is settled
    // from the user's words before that question goes out.
    takeOver: (text) => {
      bargeIn();
      applyLangFromText(ctx, text);
      appendTurn('user', text);
      ask(text);
    },
  });
  // Nothing waits for the encoder here.
  if (voiceGateEnabled()) prepareSpeakerEncoder();
  // Every sentence that starts playing is offered; the probe keeps only the reply's first.
  tts.setOnPlayStart?.(() => recordLatency('tFirstAudio'));
}
