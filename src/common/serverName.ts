/**
 * The server half of a qualified MCP tool name: every character other than A–Z, a–z, 0–9, "_" and "-" becomes "_".
 * Two entries whose names give the same text would offer their tools under the same names.
 */
export const serverNameOf = (name: unknown): string => (typeof name === 'string' ? name.replace(/[^A-Za-z0-9_-]/g, '_') : '');

/** `<server>__<tool>`: the server name made safe for model providers' tool-name rule, the tool's own name unchanged. */
export const qualify = (server: string, tool: string): string => `${serverNameOf(server)}__${tool}`;
