import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import { startPageController } from '../app/index.js';
import {
  installCanvas,
  installConnectionsPanel,
  installMeetingsPanel,
  installRedactionMonitor,
  installSlackPanel,
  installTasksPanel,
} from '../app/panels/panels.js';
import { installBackup } from '../backup/index.js';
import { installConnectGoogle, showConnectGoogle } from '../connectGoogle/index.js';
import { installConnectionProgress, showConnectionProgress } from '../connectionProgress/index.js';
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

const bridge = window.ZEPA;

// The drawer's own mechanics come first, so the controller's wiring finds them working.
installHosts(document);
const controller = startPageController(bridge, document);
// An end-to-end test's start-up script may name a receiver of the controller, to read what the page decided.
const testReceiver = (globalThis as { zepaTestController?: unknown }).zepaTestController;
if (typeof testReceiver === 'function') (testReceiver as (page: typeof controller) => void)(controller);

// Loaded by the controller for their own wiring.
installSlackPanel(bridge, document);
installHistory(bridge);
const threadBar = document.getElementById('thread-bar');
if (threadBar) installThreadBar(bridge, threadBar, { drawer: true });
installCanvas();
installConnectionProgress(bridge);
installConnectGoogle(bridge);
// The Mail & Calendar rows open the sign-in dialogs; a page test's start-up script may also name a receiver of them, to
// drive them with requests of its own under the page clock.
const signInReceiver = (globalThis as { zepaTestSignIn?: unknown }).zepaTestSignIn;
if (typeof signInReceiver === 'function') (signInReceiver as (dialogs: object) => void)({ showConnectGoogle, showConnectionProgress });
installConnectionsPanel(bridge, document);
installRedactionMonitor(document);
void installUpdateScreen(bridge, { bannerBefore: document.querySelector('main') });
document.querySelector('.update-banner')?.setAttribute('id', 'update-banner');
document.querySelector('.update-gate')?.setAttribute('id', 'update-gate');

// The panel scripts that follow the controller in document order.
const tasksPanel = installTasksPanel(bridge, document);
// A benchmark's start-up script may name a receiver of the Tasks panel's refresh, to time it.
const tasksReceiver = (globalThis as { zepaTestTasks?: unknown }).zepaTestTasks;
if (typeof tasksReceiver === 'function' && tasksPanel) (tasksReceiver as (panel: typeof tasksPanel) => void)(tasksPanel);
installMeetingsPanel(document);
installModelKeysPane(bridge);
installBackup(bridge);
