import { contract } from './contract.js';
import { installBridge, type BridgeBoot } from './installBridge.js';

// The shell wraps this bundle in a closure that defines the boot values, so the window token never sits on a global.
declare const __zepaBoot: BridgeBoot;

installBridge(contract, __zepaBoot);
