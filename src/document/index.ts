export { markdownToDocxBuffer, type DocxOptions } from './writer.js';
export { extensionOf, isSupported, parseDocument, SUPPORTED, type ParsedDocument } from './parsers.js';
