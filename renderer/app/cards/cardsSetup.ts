/*
 * Connects the confirmation modal, the spoken answer and the transcript's cards to the page
 * context at startup. It adds the two stylesheets, hands the window and bridge to the modules that
 * keep them, then sets up the panels and starts listening for opened documents.
 */
import { VAD_PRESETS } from '../../../src/stt/page/index.js';
import { pageSpeechToText } from '../../../src/stt/page/speechToTextPage.js';
import { installApprovalModal } from '../approval/approvalModal.js';
import { installCards, watchDocumentOpens } from './cards.js';
import { setupConsolePanel } from './consolePanel.js';
import type { PageContext } from '../context.js';
import { setupMailCard } from './mailCard.js';
import { installSpokenAnswer } from '../approval/spokenYesNo.js';
import { setupTaskBadge } from './taskBadge.js';
import { wakeReacquireMic, wakeReleaseMic } from '../voice/wake.js';
import { installWorkspacePicker } from '../approval/workspacePicker.js';

function ensureSheet(doc: Document, href: string): void {
  // Compares the href as written in the markup, so a sheet the page already links under the same
  // text is not added twice.
  if (doc.querySelector(`link[href="${href}"]`)) return;
  const sheet = doc.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = href;
  doc.head.append(sheet);
}

/** Wires the confirmation modal and the transcript's cards to the main page once; the turn calls them afterwards. */
export function setupCardsAndApproval(ctx: PageContext): void {
  const { win, bridge, state } = ctx;
  ensureSheet(win.document, 'cards.css');
  ensureSheet(win.document, 'approvalModal.css');
  installCards({ win, bridge });
  installWorkspacePicker(bridge);
  // Passed as a function so that the current voice setting is read when asked for, not the one at
  // setup.
  installApprovalModal({ win, bridge, voiceEnabled: () => state.voiceEnabled });
  installSpokenAnswer({
    win,
    tts: ctx.tts,
    listenOnce: (signal) => {
      // Language, microphone and pause preset are read at each listen, so changed settings apply
      // to the next answer. 'auto' or an empty language leaves `forcedLanguage` out altogether.
      const forced = state.sttLanguage;
      return pageSpeechToText.listenOnce({
        signal,
        deviceId: ctx.els.micSelect?.value || undefined,
        redemptionMs: VAD_PRESETS[state.vadPreset] ?? VAD_PRESETS.standard,
        ...(forced && forced !== 'auto' ? { forcedLanguage: forced } : {}),
      });
    },
    wakeReleaseMic: () => wakeReleaseMic(ctx),
    wakeReacquireMic: () => wakeReacquireMic(ctx),
  });
  setupConsolePanel(win, bridge);
  setupMailCard(bridge);
  setupTaskBadge(win, bridge);
  // Has to follow `installCards`, which stores the bridge this subscribes through.
  watchDocumentOpens();
}
