import { buildBridge } from './buildBridge.js';
import type { BridgeConstants, Contract } from './contract.js';
import { connectTransport } from './pageTransport.js';

export interface BridgeBoot {
  origin: string;
  token: string;
  /** The `config` constants, which the main process works out from its environment. */
  constants: BridgeConstants;
}

/** Installs `ZEPA` in a top-level page of the app's own origin, before any page script runs; any other document gets nothing. */
export function installBridge(table: Contract, boot: BridgeBoot): void {
  if (window.top !== window || location.origin !== boot.origin) return;
  const transport = connectTransport(boot.origin, boot.token);

  addEventListener('focus', () => transport.notice({ k: 'shell', e: 'focus' }));
  addEventListener('blur', () => transport.notice({ k: 'shell', e: 'blur' }));

  // A page never gets a new window: the shell hands an https address to the system browser and refuses the rest.
  const openElsewhere = (url: unknown) => {
    if (typeof url === 'string' || url instanceof URL) transport.notice({ k: 'shell', e: 'open', url: String(url) });
    return null;
  };
  Object.defineProperty(window, 'open', { value: openElsewhere, writable: false, configurable: false });
  addEventListener(
    'click',
    (event) => {
      const anchor = event.target instanceof Element ? event.target.closest('a[target]') : null;
      if (!(anchor instanceof HTMLAnchorElement) || anchor.target === '_self' || anchor.target === '') return;
      event.preventDefault();
      openElsewhere(anchor.href);
    },
    true,
  );

  Object.defineProperty(window, 'ZEPA', { value: buildBridge(table, transport, boot.constants), writable: false, configurable: false, enumerable: true });
}
