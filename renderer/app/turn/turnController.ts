/*
 * Runs one agent turn at a time: ask() registers handlers under a request id, starts the request,
 * and the handlers turn incoming events into transcript text, speech, face states and progress
 * steps. While the agent is quiet, timers speak short acknowledgements; the first text ends the
 * opening ones, and a tool started after text arms a second series. A turn ends through its done,
 * aborted or error handler, or is dropped from the page side by dropInflight(). The module keeps
 * one page and one voice loop, so initTurnController() must run before anything else here.
 */
import { agentHandlers, subscribeAgentEvents, type TurnHandlers } from './agentDispatch.js';
import { messageOf, SESSION_ID, type PageContext } from '../context.js';
import { activeLang, pickRandom, stopInterjection } from './localAcks.js';
import { configureMarkdown } from '../transcript/markdown.js';
import { progress } from '../transcript/progress.js';
import { GLITCH_SENTENCE, looksLikeRawError, makeSpeechFilter, type SpeechFilter } from './speechShaping.js';
import { installThreadSwitchReset } from '../transcript/threadSwitch.js';
import { appendReplyText, appendTurn, getCurrentAssistant, installTranscript, replaceReplyContent, setCurrentAssistant } from '../transcript/transcriptView.js';
import { cancelActiveApproval } from '../approval/approvalModal.js';
import { appendCitationChips, appendMediaCard } from '../cards/cards.js';
import { bargeInListener, markFirstText } from '../voice/turnVoiceHooks.js';
import { maybeSwitchOnAssistantOutput } from '../voice/language.js';

export const THINKING_ACK_DELAY_MS = 1800;
export const STILL_WORKING_INTERVALS_MS: readonly number[] = [15000, 30000, 60000];
export const BETWEEN_STEP_ACK_DELAY_MS = 2500;

/** What a turn asks of the voice loop, which the page controller hands over: the face at rest, the follow-up window, and whether a window opened since. */
export interface TurnVoiceLoop {
  readyState(ctx: PageContext): void;
  triggerTurn(ctx: PageContext, options: { followUp: boolean }): Promise<void>;
  listeningBusySince(since: number): boolean;
}

/** A file the user chose to open once the approved write of `tool` has finished. */
export interface PendingFileOpen {
  tool: string;
  path: string;
}

/**
 * The pending open lives on the window object, not on the turn, so each way a turn ends or is
 * dropped has to clear it.
 */
type TurnWindow = Window & { _pendingFileOpen?: PendingFileOpen | null };

interface Turn {
  readonly requestId: string;
  /**
   * Set by cancelThinkingAck(), which the done, aborted and error handlers also call, so at the
   * end of a turn it no longer proves that text arrived.
   */
  firstDeltaArrived: boolean;
  thinkingTimer?: number;
  stillTimer?: number;
  stillStep: number;
  faceTimer?: number;
  beatTimer?: number;
  beatArmed: boolean;
  beatStep: number;
  readonly speechFilter: SpeechFilter;
  taskCreated: boolean;
  outputText: string;
}

const RUN_ENDS = new Set(['completed', 'failed', 'cancelled', 'needs-input', 'rescheduled']);

let page: PageContext | null = null;
let prewarm: () => void = () => undefined;
let voiceLoop: TurnVoiceLoop | null = null;

function context(): PageContext {
  if (!page) throw new Error('turn controller used before initTurnController');
  return page;
}

function voice(): TurnVoiceLoop {
  if (!voiceLoop) throw new Error('turn controller used before initTurnController');
  return voiceLoop;
}

const win = (): TurnWindow => context().win;
const clearPendingFileOpen = (): void => {
  win()._pendingFileOpen = null;
};
/**
 * Compares ids, not mere presence, so a late timer of a dropped turn does not speak into the turn
 * that replaced it.
 */
const isInFlight = (turn: Turn): boolean => context().state.inflight?.requestId === turn.requestId;

function say(phrase: string): void {
  context().tts.speak(phrase, { flushAll: true });
}

/**
 * randomUUID is available only in secure contexts; elsewhere the current time in milliseconds
 * serves as the id.
 */
function newRequestId(): string {
  const crypto = context().win.crypto as Crypto | undefined;
  return typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : String(Date.now());
}

/**
 * Speaks a "still working" phrase and reschedules itself until the first text arrives or the turn
 * is no longer in flight. With voice switched off midway the chain goes on silently, so it can
 * speak again if voice returns.
 */
function scheduleStillWorking(turn: Turn): void {
  const ctx = context();
  if (turn.firstDeltaArrived) return;
  // Steps 0, 1 and 2 wait 15, 30 and 60 seconds, and later steps stay at 60. The first wait starts
  // after the thinking delay of 1.8 seconds, so the first phrase comes about 16.8 seconds into the
  // turn.
  const delay = STILL_WORKING_INTERVALS_MS[Math.min(turn.stillStep, 2)]!;
  turn.stillStep += 1;
  turn.stillTimer = ctx.win.setTimeout(() => {
    if (turn.firstDeltaArrived || !isInFlight(turn)) return;
    if (ctx.state.voiceEnabled) {
      const phrase = pickRandom(ctx.state.acks.stillWorking);
      say(phrase);
      console.info(`[zepa ack] still-working ack (after ${delay}ms, ${activeLang(ctx)}): "${phrase}"`);
    }
    scheduleStillWorking(turn);
  }, delay);
}

/**
 * Covers silence after text has already arrived, when the opening timers are gone. The armed flag
 * keeps further tool starts from stacking a second chain or restarting the wait.
 */
function armBetweenStepHeartbeat(turn: Turn): void {
  const ctx = context();
  if (turn.beatArmed || !ctx.state.voiceEnabled) return;
  turn.beatArmed = true;
  turn.beatStep = 0;
  const next = (): void => {
    // Beat 0 waits 2.5 seconds; beats 1, 2 and 3 use interval entries 0, 1 and 2, that is 15, 30
    // and 60 seconds, and later beats stay at 60.
    const delay = turn.beatStep === 0 ? BETWEEN_STEP_ACK_DELAY_MS : STILL_WORKING_INTERVALS_MS[Math.min(turn.beatStep - 1, 2)]!;
    turn.beatStep += 1;
    turn.beatTimer = ctx.win.setTimeout(() => {
      if (!turn.beatArmed || !isInFlight(turn)) return;
      if (ctx.state.voiceEnabled) {
        const phrase = pickRandom(ctx.state.acks.stillWorking);
        say(phrase);
        console.info(`[zepa ack] between-step heartbeat (after ${delay}ms, ${activeLang(ctx)}): "${phrase}"`);
      }
      next();
    }, delay);
  };
  next();
}

function clearBetweenStepHeartbeat(turn: Turn): void {
  context().win.clearTimeout(turn.beatTimer);
  turn.beatArmed = false;
}

/**
 * Ends the opening acknowledgements once; the flag also stops a callback that would otherwise
 * schedule the next one.
 */
function cancelThinkingAck(turn: Turn): void {
  if (turn.firstDeltaArrived) return;
  turn.firstDeltaArrived = true;
  const { win: w } = context();
  w.clearTimeout(turn.thinkingTimer);
  w.clearTimeout(turn.stillTimer);
  w.clearTimeout(turn.faceTimer);
}

/**
 * The one page-side drop of the turn in flight, whichever road drops it: its record goes before its abort, so its later
 * events (the "aborted" too) find none and are discarded; its checklist closes as stopped and its armed open is cleared.
 */
export function dropInflight(): void {
  const ctx = context();
  const inflight = ctx.state.inflight;
  if (!inflight) return;
  // The catch in ask() looks up the same entry, so a request that rejects after the drop is
  // ignored as well.
  agentHandlers.delete(inflight.requestId);
  ctx.bridge.agent.abort(inflight.requestId).catch(() => undefined);
  ctx.state.inflight = null;
  cancelActiveApproval();
  progress.abort();
  clearPendingFileOpen();
}

function endTurnState(): void {
  const ctx = context();
  setCurrentAssistant(null);
  ctx.state.inflight = null;
}

function handlersFor(turn: Turn): TurnHandlers {
  const ctx = context();
  const { face, tts, state } = ctx;
  return {
    onText(delta) {
      cancelThinkingAck(turn);
      clearBetweenStepHeartbeat(turn);
      markFirstText();
      // The check avoids setting the same state for each delta, yet brings the face back from
      // "working" when text follows a tool.
      if (face.state !== 'speaking') face.setState('speaking', 'Speaking…');
      turn.outputText += delta;
      // Comes after the delta is added, so the language check sees the whole reply so far and not
      // just a fragment.
      maybeSwitchOnAssistantOutput(ctx, turn);
      const entry = getCurrentAssistant();
      if (entry) appendReplyText(entry, delta);
      if (state.voiceEnabled) {
        // Inside fenced code the filter returns an empty string, so the code appears in the
        // transcript but is not spoken.
        const spoken = turn.speechFilter.push(delta);
        if (spoken !== '') tts.speak(spoken);
      }
    },
    onTool(name) {
      face.setState('working', `Running: ${name}…`);
      if (name === 'create_task') turn.taskCreated = true;
      progress.stepStart(name);
      if (turn.firstDeltaArrived) armBetweenStepHeartbeat(turn);
    },
    onToolEnd(name, info) {
      // Only an explicit `ok: false` counts as failure; a missing info object is taken as success.
      const ok = !(info && info.ok === false);
      progress.stepEnd(name, ok, typeof info?.ms === 'number' ? info.ms : undefined);
      const pending = win()._pendingFileOpen;
      if (!pending || pending.tool !== name) return;
      // Cleared before the result is looked at, so a failed write also uses up the pending open
      // and a later run of the same tool cannot trigger it.
      clearPendingFileOpen();
      if (!ok || !pending.path) return;
      const path = pending.path;
      ctx.bridge.canvas.openPath(path, { reveal: false }).then(
        (result: unknown) => {
          // Any answer other than `ok: true` leads to a second call with `reveal: true`. A
          // rejected first call ends the attempt.
          if ((result as { ok?: unknown } | undefined)?.ok === true) return;
          ctx.bridge.canvas.openPath(path, { reveal: true }).catch(() => undefined);
        },
        () => undefined,
      );
    },
    onMedia(event) {
      try {
        appendMediaCard(event);
      } catch (error) {
        console.warn(`[zepa] media card failed: ${messageOf(error)}`);
      }
    },
    onCitations(event) {
      try {
        appendCitationChips(event);
      } catch (error) {
        console.warn(`[zepa] citation chips failed: ${messageOf(error)}`);
      }
    },
    onDone(event) {
      clearPendingFileOpen();
      progress.finish(event.exhausted === true);
      // Must be read before cancelThinkingAck() sets the flag; afterwards every turn would look as
      // if it had produced text.
      const silent = !turn.firstDeltaArrived;
      cancelThinkingAck(turn);
      clearBetweenStepHeartbeat(turn);
      if (state.voiceEnabled) {
        if (silent) {
          say(state.acks.silentFallback);
          console.info(`[zepa agent] silent completion — speaking fallback (${activeLang(ctx)})`);
        } else {
          tts.speak(turn.speechFilter.flush(), { flushAll: true });
        }
      }
      endTurnState();
      // A finished turn waits for no answer: a card still up was settled elsewhere and must not cover the window.
      cancelActiveApproval();
      voice().readyState(ctx);
      // Taken before the wait for speech to end, so a listening window opened during that wait
      // shows up as busy and no second one is opened.
      const endedAt = Date.now();
      void (tts.whenIdle?.() ?? Promise.resolve()).then(() => {
        // By the time speech ends, a new turn may have begun, and the listener and the follow-up
        // window are then left alone. Running background tasks, or one created in this turn, also
        // suppress the follow-up.
        if (state.inflight) return;
        if (bargeInListener.isUserSpeaking()) return;
        bargeInListener.stop();
        if (voice().listeningBusySince(endedAt)) return;
        if (turn.taskCreated || state.runningTasks > 0) return;
        void voice().triggerTurn(ctx, { followUp: true });
      });
    },
    onAborted() {
      cancelThinkingAck(turn);
      clearBetweenStepHeartbeat(turn);
      clearPendingFileOpen();
      progress.abort();
      endTurnState();
      cancelActiveApproval();
      // An abort can come while the user is talking; the listener and the face then stay as they
      // are.
      if (!bargeInListener.isUserSpeaking()) {
        bargeInListener.stop();
        voice().readyState(ctx);
      }
    },
    onError(message) {
      cancelThinkingAck(turn);
      clearBetweenStepHeartbeat(turn);
      clearPendingFileOpen();
      progress.fail();
      const text = looksLikeRawError(message) ? GLITCH_SENTENCE : message;
      // Has to run before endTurnState(), which clears the current assistant entry. Without such
      // an entry the message gets a new one.
      replaceReplyContent(getCurrentAssistant() ?? appendTurn('assistant', ''), text);
      if (state.voiceEnabled) {
        // Queued speech of the partial reply goes first, so the error sentence is not heard behind
        // it.
        tts.cancel();
        say(text);
      }
      endTurnState();
      cancelActiveApproval();
      voice().readyState(ctx);
      void (tts.whenIdle?.() ?? Promise.resolve()).then(() => bargeInListener.stop());
    },
  };
}

/** Starts one agent turn with `text` as what the model receives; the outcome arrives as events. */
export function ask(text: string): void {
  const ctx = context();
  const { state, face } = ctx;
  // A second ask() replaces the running turn. The old one is dropped before the new record is
  // stored, because dropInflight() acts on whatever `inflight` holds.
  if (state.inflight) {
    console.warn('[zepa agent] ask() while a turn is in flight — aborting the previous turn');
    dropInflight();
    ctx.tts.cancel();
  }
  prewarm();
  face.setState('thinking', 'Thinking…');
  setCurrentAssistant(appendTurn('assistant', ''));
  if (state.bargeInMode === 'passive') bargeInListener.start();
  const turn: Turn = {
    requestId: newRequestId(),
    firstDeltaArrived: false,
    stillStep: 0,
    beatArmed: false,
    beatStep: 0,
    speechFilter: makeSpeechFilter(),
    taskCreated: false,
    outputText: '',
  };
  turn.faceTimer = ctx.win.setTimeout(() => {
    if (!turn.firstDeltaArrived && face.state === 'thinking') face.setState('working', 'Working…');
  }, THINKING_ACK_DELAY_MS);
  if (state.voiceEnabled) {
    turn.thinkingTimer = ctx.win.setTimeout(() => {
      if (turn.firstDeltaArrived || !isInFlight(turn)) return;
      if (state.voiceEnabled) {
        const phrase = pickRandom(state.acks.thinkingAck);
        say(phrase);
        console.info(`[zepa ack] long-thinking ack (${activeLang(ctx)}): "${phrase}"`);
      }
      scheduleStillWorking(turn);
    }, THINKING_ACK_DELAY_MS);
  }
  const requestId = turn.requestId;
  // Handlers are registered before the request is sent, so even the earliest event finds them.
  agentHandlers.set(requestId, handlersFor(turn));
  state.inflight = { requestId, abort: () => bargeIn() };
  ctx.bridge.agent.turn({ sessionId: SESSION_ID, requestId, userText: text }).catch((error: unknown) => {
    // If the entry is gone, the turn was already dropped and the rejection concerns nobody.
    // Otherwise the failure takes the same path as an error event, and the entry is removed even
    // if that handler throws.
    const handlers = agentHandlers.get(requestId);
    if (!handlers) return;
    try {
      handlers.onError?.(messageOf(error));
    } finally {
      agentHandlers.delete(requestId);
    }
  });
}

/** Drops the turn in flight, if any, and silences all speech. */
export function bargeIn(): void {
  dropInflight();
  context().tts.cancel();
  stopInterjection();
}

function onTaskProgress(push: unknown): void {
  const type = (push as { type?: unknown } | null)?.type;
  const state = context().state;
  // The floor at zero covers an end whose start was not counted: with 0 running, a "completed"
  // leaves 0 and not -1, which would hide the next task that starts.
  if (type === 'started') state.runningTasks += 1;
  else if (typeof type === 'string' && RUN_ENDS.has(type)) state.runningTasks = Math.max(0, state.runningTasks - 1);
}

/** Wires the controller to the page once: the agent events, the task progress count and the voice loop it hands back to. */
export function initTurnController(ctx: PageContext, prewarmTts: () => void, loop: TurnVoiceLoop): void {
  // Later calls change nothing, even with another context, so subscriptions are not doubled.
  if (page) return;
  page = ctx;
  prewarm = prewarmTts;
  voiceLoop = loop;
  (ctx.win as TurnWindow)._pendingFileOpen ??= null;
  configureMarkdown();
  installTranscript({ bubble: ctx.els.bubble, bridge: ctx.bridge, win: ctx.win });
  installThreadSwitchReset(ctx.win, { dropTurnInFlight: dropInflight, cancelSpeech: () => ctx.tts.cancel(), showIdle: () => voice().readyState(ctx) });
  subscribeAgentEvents(ctx);
  ctx.bridge.tasks.onProgress(onTaskProgress);
}
