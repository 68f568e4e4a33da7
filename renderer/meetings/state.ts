import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import type { HistoryRow, MeetingCaptureStatus, RedactionStatus, UpcomingRow } from '../../bridge/types.js';

/** The members of the page bridge the panel uses: the `meetings` group, and `app.openExternal` for recordings. */
export type MeetingsBridge = Pick<PageBridge<ContractTable>, 'meetings' | 'app'>;

export type BriefLength = 'short' | 'detailed';
export type Tab = 'upcoming' | 'history';

/** The page's copy of what the store last answered, and the panel's own view state; none of it is stored. */
export interface PanelState {
  readonly bridge: MeetingsBridge;
  readonly doc: Document;
  readonly win: Window;
  readonly root: HTMLElement;
  shown: boolean;
  focusBefore: Element | null;
  upcoming: UpcomingRow[];
  autoConnect: boolean;
  history: HistoryRow[];
  capture: MeetingCaptureStatus;
  consent: boolean;
  pendingConsent: { clientMeetingId?: string; title?: string } | null;
  captureBusy: boolean;
  captureError: string | null;
  redaction: RedactionStatus | null;
  tab: Tab;
  rowBusy: Set<string>;
  /** A failed toggle's sentence lives on the row object, so a re-read list drops it. */
  rowErrors: WeakMap<UpcomingRow, string>;
  briefLength: Map<string, BriefLength>;
  briefBusy: Set<string>;
  briefErrors: Map<string, string>;
  recordingBusy: Set<string>;
  recordingNotes: Map<string, string>;
  poll: number | undefined;
  debounce: number | undefined;
  /** Draws the panel again from the state. */
  render(): void;
  refresh(): Promise<void>;
}

export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A button whose `key` lets a redraw give the focus back to its successor. */
export function button(doc: Document, text: string, key: string, onClick: () => void, className?: string): HTMLButtonElement {
  const made = element(doc, 'button', className, text);
  made.type = 'button';
  made.dataset.key = key;
  made.addEventListener('click', onClick);
  return made;
}
