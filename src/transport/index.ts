export { ProxyClient, proxySocketUrl, type UtterHandle, type UtterOptions } from './proxyClient.js';
export { isLoopbackHost } from './loopback.js';
