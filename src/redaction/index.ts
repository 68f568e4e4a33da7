export * as gate from './gate/index.js';
export * as nerDriver from './nerDriver/index.js';
export * as nerModel from './nerModel/index.js';
export type { BatchResult, GateStatus, InitOptions, RedactionFinding, RedactionMode } from './gate/index.js';
export type { NerDriver, NerSpan } from './nerDriver/index.js';
export type { EnsureModelOptions, EnsureModelResult, ManifestFile, NerModelStatus } from './nerModel/index.js';
