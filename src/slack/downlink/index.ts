export { APOLOGY, HEARTBEAT_MS, MAX_RECONNECT_DELAY, NO_RESPONSE, handleMessage, socketUrl, start, stop } from './connection.js';
export { APPROVAL_TIMEOUT_MS, MAX_FAILED_PROOFS, OFFLINE_REASON, OWNER_ONLY_REASON, TIMEOUT_REASON, TOO_MANY_CODES_REASON, makeApprovalGate, type GateContext } from './approvals.js';
export { forgetOwners, refreshOwners, UNKNOWN_TEAM_REREAD_MS } from './owners.js';
export { useDownlinkSources, type DownlinkSources } from './sources.js';
