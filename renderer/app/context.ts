/*
 * Declares the types that the main page's modules share, with a session id and an error formatter.
 * A PageContext hands the same objects to each module; its references are readonly, but the
 * PageState behind them is mutable, so a change made by one holder is seen by the others.
 */
import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import type { Profile } from '../../bridge/types.js';
import type { AvatarFace } from '../../src/avatar/page/index.js';
import type { AckTable } from '../../src/i18n/index.js';
import type { VadPreset } from '../../src/stt/page/index.js';
import type { TtsEngine } from '../../src/tts/page/index.js';
import type { PageElements } from './elements.js';

export type Bridge = PageBridge<ContractTable>;

/** The wake-word engine as the page controls it. */
export interface WakeWordEngine {
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface Inflight {
  requestId: string;
  abort(): void;
}

/** Page-level state: it lives only in the page and is rebuilt at every start. */
export interface PageState {
  firstName: string | null;
  vadPreset: VadPreset;
  sttLanguage: Profile['sttLanguage'];
  voiceEnabled: boolean;
  bargeInMode: Profile['bargeInMode'];
  /**
   * The voice toggle returns the page to its ready state only while this is null.
   */
  inflight: Inflight | null;
  /**
   * Set to null when the token is cleared; turning voice on with null here boots an engine instead
   * of resuming one.
   */
  wake: WakeWordEngine | null;
  runningTasks: number;
  acks: AckTable;
}

export interface PageContext {
  readonly bridge: Bridge;
  readonly win: Window;
  readonly els: PageElements;
  readonly state: PageState;
  readonly face: AvatarFace;
  readonly tts: TtsEngine;
}

export const SESSION_ID = 'local-user';

/**
 * Thrown values need not be Error objects: a rejection with the string 'denied' gives 'denied'.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
