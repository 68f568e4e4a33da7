export { ProxyClient, proxySocketUrl, type UtterHandle, type UtterOptions } from './proxyClient.js';
