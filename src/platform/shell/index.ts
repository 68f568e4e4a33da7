export { Shell, readAppInfo, bridgeBootstrapSource, type ShellOptions, type AppInfo } from './app.js';
export type { BridgeServer, BridgeSender, RequestHandler, MessageHandler } from './bridgeServer.js';
export type { WindowHost } from './windowHost.js';
export type { ShellWindow, WindowEvents } from './shellWindow.js';
export type { Cancellable } from './emitter.js';
export { APP_NAME, userDataDirFor, shouldRunHeadless } from './environment.js';
export { findChromium } from './chromium.js';
export { contentSecurityPolicy } from './pageServer.js';
export type { Display, Rect, WindowOptions, ConsoleEntry, ConsoleLevel, LoadFailure } from './types.js';
