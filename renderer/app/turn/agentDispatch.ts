/*
 * Routes agent events from the bridge to the place that handles them. Privacy, approval and model
 * events concern the whole page and are dealt with before any lookup, so they work even when their
 * turn has no record. The remaining types are matched by request id against `agentHandlers` and
 * dropped when no record is found. A turn's record must therefore be in the map before its events
 * arrive; "done", "aborted" and "error" remove it, so later events cannot reach that turn. Payload
 * fields are checked at run time where a wrong type would matter.
 */
import type { AgentEvent } from '../../../bridge/types.js';
import type { PageContext } from '../context.js';
import { showApprovalModal } from '../approval/approvalModal.js';
import { pulsePrivacy, redactionMonitor } from '../panels/redactionMonitor.js';

type EventOf<T extends AgentEvent['type']> = Extract<AgentEvent, { type: T }>;

/** What a turn does with its own events; every member is optional. */
export interface TurnHandlers {
  onText?(delta: string): void;
  onTool?(name: string): void;
  onToolEnd?(name: string, info: EventOf<'tool-end'>): void;
  onMedia?(event: EventOf<'media'>): void;
  onCitations?(event: EventOf<'citations'>): void;
  onDone?(event: EventOf<'done'>): void;
  onAborted?(): void;
  onError?(message: string): void;
}

/** One record per turn this page started and has neither finished nor abandoned, by request id. */
export const agentHandlers = new Map<string, TurnHandlers>();

export const MODEL_LADDER: Readonly<Record<string, string>> = {
  'claude-haiku-4-5-20251001': 'Claude Haiku 4.5',
  'gpt-4o-mini': 'GPT-4o mini',
  'gemini-2.5-flash': 'Gemini 2.5 Flash',
  'claude-sonnet-4-6': 'Claude Sonnet 4.6',
  'gpt-4o': 'GPT-4o',
  'gemini-2.5-pro': 'Gemini 2.5 Pro',
  'claude-opus-4-8': 'Claude Opus 4.8',
  'gpt-5': 'GPT-5',
};

export function friendlyModelName(id: unknown): string {
  if (typeof id !== 'string' || id === '') return '';
  // An exact entry wins over the general rule. `Object.hasOwn` keeps an id such as "constructor"
  // from matching an inherited property.
  if (Object.hasOwn(MODEL_LADDER, id)) return MODEL_LADDER[id]!;
  // "claude-sonnet-4-20250514" loses its prefix, then its date, and becomes "Sonnet 4". The date
  // has to go before hyphens turn into spaces, because its pattern needs the hyphen.
  return id
    .replace(/^claude-/, '')
    .replace(/-\d{8}$/, '')
    .replace(/-/g, ' ')
    .replace(/(^|[^\p{L}\p{N}_])([\p{L}\p{N}_])/gu, (_match, before: string, first: string) => before + first.toUpperCase());
}

export function setModelTag(doc: Document, id: unknown): void {
  const tag = doc.getElementById('model-tag');
  if (!tag) return;
  const name = friendlyModelName(id);
  tag.setAttribute('aria-hidden', 'true');
  tag.hidden = name === '';
  tag.textContent = name === '' ? '' : `▪ ${name}`;
}

/**
 * Swallows both a throw and a rejected promise, so a failing avatar call neither keeps the
 * redaction monitor from getting the event nor leaves an unhandled rejection.
 */
const quietly = (run: () => unknown): void => {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {}
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Hands one agent event to exactly one place: the trust views, the approval dialog, the model tag or its turn. */
export function dispatchAgentEvent(ctx: PageContext, raw: unknown): void {
  if (!isRecord(raw) || typeof raw.type !== 'string') return;
  const event = raw as AgentEvent;
  if (event.type === 'privacy') {
    // Widened to `unknown` so that the check below is a real run-time test; a privacy event
    // without a severity is dropped whole, monitor included.
    const severity: unknown = event.severity;
    if (typeof severity !== 'string' || severity === '') return;
    pulsePrivacy(severity, ctx.win.document);
    quietly(() => ctx.bridge.avatar.setPrivacyPulse(event.severity));
    quietly(() => redactionMonitor.push(event));
    return;
  }
  if (event.type === 'approval-request') {
    showApprovalModal(event);
    return;
  }
  if (event.type === 'model') {
    setModelTag(ctx.win.document, event.model);
    return;
  }
  // An unknown or non-string request id ends here, which is how late events of finished or
  // abandoned turns vanish.
  const handlers = typeof event.requestId === 'string' ? agentHandlers.get(event.requestId) : undefined;
  if (!handlers) return;
  switch (event.type) {
    case 'text':
      handlers.onText?.(typeof event.delta === 'string' ? event.delta : '');
      return;
    case 'tool':
      handlers.onTool?.(String(event.name));
      return;
    case 'tool-end':
      handlers.onToolEnd?.(String(event.name), event);
      return;
    case 'media':
      handlers.onMedia?.(event);
      return;
    case 'citations':
      handlers.onCitations?.(event);
      return;
    case 'done':
      // The `finally` removes the record even if the handler throws; the error itself still
      // travels on to the caller. While the handler runs, the record is still in the map.
      try {
        handlers.onDone?.(event);
      } finally {
        agentHandlers.delete(event.requestId);
      }
      return;
    case 'aborted':
      try {
        handlers.onAborted?.();
      } finally {
        agentHandlers.delete(event.requestId);
      }
      return;
    case 'error':
      try {
        handlers.onError?.(typeof event.message === 'string' ? event.message : '');
      } finally {
        agentHandlers.delete(event.requestId);
      }
      return;
  }
}

let subscribed = false;

/** The page's one subscription to its agent events; later calls change nothing. */
export function subscribeAgentEvents(ctx: PageContext): void {
  // A second subscription would deliver each event twice and so append every text delta twice.
  if (subscribed) return;
  subscribed = true;
  ctx.bridge.agent.onEvent((event: unknown) => dispatchAgentEvent(ctx, event));
  // Hides the tag until the first model event names a model.
  setModelTag(ctx.win.document, '');
}
