export { openConnections } from '../../connections/index.js';
