import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import type { DictionaryEntry, FilesystemPaths, McpServerStats } from '../../bridge/types.js';
import type { GuideEngine } from '../guide/guide.js';
import type { ActivityRange, TabId } from './texts.js';

export type Bridge = PageBridge<ContractTable>;

export interface AppEntry {
  name: string;
  exec?: string;
  enabled: boolean;
  source?: string;
}

export interface McpEntry {
  name: string;
  preset?: string | null;
  enabled?: boolean;
  builtin?: boolean;
}

export type SignInStatus = 'signed_in' | 'not_signed_in' | 'na';

/** One account of a Microsoft entry, as the server's account listing gives it. */
export interface MsAccount {
  email?: unknown;
  name?: unknown;
  isDefault?: unknown;
}

export interface GoogleAccount {
  email: string;
  isDefault: boolean;
}

export interface PresetSecret {
  name: string;
  label: string;
  help: string;
  obscure: boolean;
  set: boolean;
}

export interface PresetSchema {
  id: string;
  label: string;
  description: string;
  available: boolean;
  secrets: PresetSecret[];
}

/** What the window last read from the main process, and its own view state; all of it lives as long as the page. */
export interface WindowState {
  readonly bridge: Bridge;
  readonly doc: Document;
  readonly win: Window;
  readonly root: HTMLElement;
  apps: AppEntry[];
  mcpServers: McpEntry[];
  stats: McpServerStats[];
  googleEmailKnown: boolean;
  paths: FilesystemPaths;
  dictionary: DictionaryEntry[];
  range: ActivityRange;
  focusBefore: Element | null;
  tab: TabId;
  /** The running Knowledge status poll's timer, if any. */
  ragPoll: number | undefined;
  /** The last opening's look at whether the document index is on. */
  ragVisible: Promise<boolean>;
  /** The live sign-in state of the mail and calendar rows. */
  signInStatuses: Map<string, SignInStatus>;
  msAccounts: Map<string, MsAccount[]>;
  googleAccounts: GoogleAccount[];
  /** The rows' view memory by server name: it outlives every redraw and the window's closing. */
  expandedMcp: Set<string>;
  expandedMsAccounts: Set<string>;
  expandedGoogleAccounts: Set<string>;
  googleAddFormOpen: Set<string>;
  /** The add-server form's preset schemas, loaded once. */
  presets: PresetSchema[];
  /** Set by a pasted configuration naming the SSE transport; opening the form clears it. */
  ssePin: boolean;
  /** The window's own opening and closing, for the rows' sign-in flows, and the redraw of every MCP row. */
  openWindow: () => void;
  closeWindow: () => void;
  redrawMcp: () => void;
}

export const byId = <T extends HTMLElement = HTMLElement>(state: WindowState, id: string): T => state.doc.getElementById(id) as T;

export function guideEngine(state: WindowState): GuideEngine | undefined {
  return (state.win as Window & { ZepaGuide?: GuideEngine }).ZepaGuide;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A list item holding one line of text. */
export function textItem(doc: Document, text: string, className = 'conn-empty'): HTMLLIElement {
  const item = doc.createElement('li');
  item.className = className;
  item.textContent = text;
  return item;
}

export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

export const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function button(doc: Document, text: string, className?: string): HTMLButtonElement {
  const made = element(doc, 'button', className, text);
  made.type = 'button';
  return made;
}

/** A click handler that runs an async action; its failures are its own to handle. */
export function onClick(target: HTMLElement, action: () => Promise<void>): void {
  target.addEventListener('click', () => void action());
}
