export { type DocxOptions } from './writer.js';
export { docxRawText, extensionOf, isSupported, SUPPORTED, type ParsedDocument } from './parsers.js';
export { markdownToDocxBuffer, parseDocument } from './offThread.js';
