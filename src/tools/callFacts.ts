import { existsSync } from 'node:fs';
import { slugFor } from './documentTools.js';
import * as mcp from './mcp/index.js';
import { restoreAndCheck } from './privacyBoundary.js';
import { getWorkspaceDir } from './registry.js';
import { webToolOrigins } from './webTools.js';
import { safePath } from './workspace.js';

const FLIGHTS_HOST = 'api.duffel.com';

const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** The workspace-relative file a new document or diagram would be written to, as its executor names it. */
function generatedPath(name: string, input: Record<string, unknown>, folder: string | null): string | null {
  if (name === 'create_document') return `${folder ?? 'documents'}/${slugFor(input.filename, input.title, 'document')}.docx`;
  if (name === 'create_diagram') return `diagrams/${slugFor(input.filename, input.title, 'diagram')}.mmd`;
  return null;
}

/**
 * Whether a new document or diagram would be written over a file that is already there, read from the input as the
 * tool will get it. A target that cannot be placed counts as there, so the doubt asks.
 */
export function replacesExistingFile(name: string, input: unknown, folder: string | null): boolean {
  const restored = fieldsOf(restoreAndCheck(input, false).copy);
  const relative = generatedPath(name, restored, folder);
  if (relative === null) return false;
  try {
    return existsSync(safePath(getWorkspaceDir(), relative));
  } catch {
    return true;
  }
}

const hostOf = (text: unknown): string | null => {
  try {
    return typeof text === 'string' ? new URL(text.trim()).hostname || null : null;
  } catch {
    return null;
  }
};

/** Where a network-reaching call sends its arguments: the host of a web tool, the server of a connector tool. */
export function destinationOf(name: string, input: unknown): string {
  const restored = fieldsOf(restoreAndCheck(input, false).copy);
  const origins = webToolOrigins();
  if (name === 'fetch_webpage') {
    const host = hostOf(restored.url);
    // A host that a masked value helped make would show that value.
    return host !== null && host === hostOf(fieldsOf(input).url) ? host : 'a web address';
  }
  if (name === 'ddg_web_search') return hostOf(origins.searchOrigin) ?? 'the web search';
  if (name === 'get_weather') return hostOf(origins.weatherOrigin) ?? 'the weather service';
  if (name === 'search_flights' || name === 'open_flight_booking') return FLIGHTS_HOST;
  const at = name.indexOf('__');
  return at > 0 ? name.slice(0, at) : name;
}

/** What the connected server says of one of its tools, or null for a local tool or a server that says nothing. */
export const toolAnnotations = (name: string): mcp.McpToolHints | null => mcp.toolAnnotations(name);
