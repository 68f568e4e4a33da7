import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import { installOrb, type OrbBridge } from '../../src/avatar/page/index.js';

declare global {
  interface Window {
    ZEPA: PageBridge<ContractTable>;
  }
}

// The bridge exists only in the app's own windows; elsewhere the orb stays at rest and its members are skipped.
const bridge = (window as { ZEPA?: OrbBridge }).ZEPA ?? {};
installOrb(bridge, {
  face: document.getElementById('face'),
  badge: document.getElementById('task-badge'),
  voiceOff: document.getElementById('voice-off'),
  surface: document.body,
});
