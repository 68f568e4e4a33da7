// Stands in for the document parsers until they are built: every document is refused, so the Knowledge indexer skips
// PDF, Word and spreadsheet files with its extract warning.

export interface ParsedDocument {
  kind: 'pdf' | 'docx' | 'xlsx';
  text: string;
  [field: string]: unknown;
}

export function parseDocument(_filePath: string): Promise<ParsedDocument> {
  return Promise.reject(new Error('document parsing is not available yet'));
}
