import { startTurn, type AgentTurnRequest, type AgentTurnResult } from '../../agent/index.js';
import { openPingSocket, type PingSocketOpener } from '../../platform/pingSocket.js';
import { controlPlane, getLicenseId, type ControlPlaneResponse } from '../../subscription/index.js';

/** What the downlink reaches outside itself: the control plane, the account id, the agent's turns, the socket. */
export interface DownlinkSources {
  controlPlane: {
    isConfigured(): boolean;
    baseUrl(): string;
    clientToken(): string | null;
    slackStatus(licenseId: string): Promise<ControlPlaneResponse>;
  };
  getLicenseId(): string | null;
  startTurn(request: AgentTurnRequest): Promise<AgentTurnResult>;
  openSocket: PingSocketOpener;
}

const real: DownlinkSources = { controlPlane, getLicenseId, startTurn, openSocket: openPingSocket };

export let sources: DownlinkSources = real;

/** Tests replace some of them; nothing else does. */
export function useDownlinkSources(replacements: Partial<DownlinkSources>): void {
  sources = { ...real, ...replacements };
}
