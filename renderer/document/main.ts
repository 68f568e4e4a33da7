/*
 * Hands the page's `documentWindow` bridge to `installDocument` once, when the script loads.
 */
import type { ContractTable } from '../../bridge/contract.js';
import type { PageBridge } from '../../bridge/pageTypes.js';
import { installDocument } from './documentView.js';

declare global {
  interface Window {
    ZEPA: PageBridge<ContractTable>;
  }
}

installDocument(window.ZEPA.documentWindow);
