import { makeApprovalGate, refreshOwners, start, stop } from './downlink/index.js';

export * as otp from './otp/index.js';
export * as stepupStore from './stepupStore/index.js';
export * as stepup from './stepup/index.js';
export { totp } from './stepup/index.js';
export { qrDataUrl } from './qr.js';

/** The Slack downlink: start-up calls `start`; the Slack panel's handlers call `refreshOwners` after an owner change. */
export const downlinkClient = { start, stop, makeApprovalGate, refreshOwners };
