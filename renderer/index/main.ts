import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import { installBackup } from '../backup/index.js';
import { installHistory } from '../history/index.js';
import { installModelKeysPane } from '../modelKeys/index.js';
import { installThreadBar } from '../threadbar/index.js';
import { installUpdateScreen } from '../update/index.js';
import { installHosts } from './hosts.js';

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

installHosts(document);
installHistory(window.ZEPA);
const threadBar = document.getElementById('thread-bar');
if (threadBar) installThreadBar(window.ZEPA, threadBar, { drawer: true });
installModelKeysPane(window.ZEPA);
installBackup(window.ZEPA);
