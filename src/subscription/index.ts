export { init, isConfigured, getSnapshot, getLicenseId, type SubscriptionInit } from './subscription.js';
export * as controlPlane from './controlPlane.js';
export * as deviceKey from './deviceKey.js';
export * as entitlements from './entitlements.js';
export * as enterprise from './enterprise.js';
export type { ControlPlaneResponse } from './controlPlane.js';
export type { AccountSnapshot, Entitlements } from './entitlements.js';
export type { DeviceFacts, EnterpriseStatus, GatewayTransport, PolicyGate, PolicySlot, PolicyStream } from './enterprise.js';
