export { init, isConfigured, getSnapshot, getLicenseId, type SubscriptionInit } from './subscription.js';
export * as controlPlane from './controlPlane.js';
export * as deviceKey from './deviceKey.js';
export * as entitlements from './entitlements.js';
export * as enterprise from './enterprise.js';
export type { ControlPlaneResponse } from './controlPlane.js';
export type { AccountSnapshot, Entitlements } from './entitlements.js';
export type { DeviceFacts, EnterpriseStatus, GatewayTransport, PolicyGate, PolicySlot, PolicyStream } from './enterprise.js';
export * as autoModel from './autoModel.js';
export {
  AUTO,
  DEV_FALLBACK_MODEL,
  effectiveModel,
  fallbackModelFor,
  modelOptions,
  resolveModel,
  setModel,
  setRankPrefs,
  type ModelOptions,
  type ResolveOptions,
} from './modelRouting.js';
export type { ClassifyOptions, Difficulty, RankPrefs } from './autoModel.js';
