import type { Logger } from '../../common/index.js';
import type { CdpConnection } from './cdp.js';

/** How often a close is sent, and how long each waits for the page to go. */
const CLOSE_ATTEMPTS = 4;
const CLOSE_WAIT_MS = 3000;

/** Closes the browser's pages and waits for the browser to report each one gone. */
export class TargetCloser {
  /** Closes waiting for the browser to report their page gone, by target id. */
  private readonly awaitingGone = new Map<string, () => void>();

  constructor(private readonly log: Logger) {}

  /** The browser reported the page of `targetId` gone. */
  gone(targetId: string): void {
    this.awaitingGone.get(targetId)?.();
  }

  /**
   * Closes a page and waits until the browser reports it gone. A busy browser can answer a close with success and
   * still keep a page whose first load had not committed yet, so the close is sent again until the page is gone.
   */
  async close(cdp: CdpConnection, targetId: string): Promise<void> {
    const gone = new Promise<void>((resolve) => this.awaitingGone.set(targetId, resolve));
    try {
      for (let attempt = 1; attempt <= CLOSE_ATTEMPTS; attempt++) {
        const closed = await cdp.send('Target.closeTarget', { targetId }).then(
          () => true,
          () => false,
        );
        // The browser no longer knows the page: it is gone already.
        if (!closed) return;
        const timer = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), CLOSE_WAIT_MS).unref());
        if (await Promise.race([gone.then(() => true), timer])) return;
        this.log.warn(`a closed page is still open; closing it again (attempt ${attempt + 1} of ${CLOSE_ATTEMPTS})`);
      }
    } finally {
      this.awaitingGone.delete(targetId);
    }
  }
}
