import type { FaceState } from '../../../bridge/types.js';

/** The face in the main window: one class for the state on the face element, and the status line beside it. */
export class AvatarFace {
  state: FaceState = 'idle';

  constructor(
    readonly root: HTMLElement | null,
    readonly status: HTMLElement | null,
  ) {}

  /** Replaces the whole class, so a short-lived class another part set (a privacy pulse) ends here too. */
  setState(state: FaceState, message?: string): void {
    this.state = state;
    if (this.root) this.root.className = state === 'idle' ? 'face' : `face ${state}`;
    if (typeof message === 'string' && this.status) this.status.textContent = message;
  }

  dispose(): void {}
}
