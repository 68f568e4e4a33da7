/*
 * Hands the page's `diagramWindow` bridge to `installDiagram` once, when the script loads.
 */
import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import { installDiagram } from './diagramView.js';

declare global {
  interface Window {
    ZEPA: PageBridge<ContractTable>;
  }
}

installDiagram(window.ZEPA.diagramWindow);
