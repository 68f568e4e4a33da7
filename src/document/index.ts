export { markdownToDocxBuffer, type DocxOptions } from './writer.js';
export { docxRawText, extensionOf, isSupported, SUPPORTED, type ParsedDocument } from './parsers.js';
export { parseDocument } from './parseOffThread.js';
