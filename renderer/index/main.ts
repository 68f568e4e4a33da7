import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import { installUpdateScreen } from '../update/index.js';

declare global {
  interface Window {
    ZEPA: PageBridge<ContractTable>;
  }
}

const label = document.getElementById('version');
window.ZEPA.app.getVersion().then(
  (version) => {
    if (label) label.textContent = `Version ${version}`;
  },
  (error: unknown) => {
    if (label) label.textContent = `The app did not answer: ${error instanceof Error ? error.message : String(error)}`;
  },
);

// The update banner and the blocking gate belong to the main page from its first load.
void installUpdateScreen(window.ZEPA, { bannerBefore: document.querySelector('main') });
