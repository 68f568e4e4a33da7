export { markdownToDocxBuffer, type DocxOptions } from './writer.js';
export { docxRawText, extensionOf, isSupported, parseDocument, SUPPORTED, type ParsedDocument } from './parsers.js';
