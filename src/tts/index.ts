export * as edge from './edge.js';
export { DEFAULT_VOICE } from '../i18n/index.js';
