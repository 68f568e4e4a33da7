import { join } from 'node:path';

/** Where the Google Workspace MCP server keeps one `<email>.json` per signed-in account; null without a home folder. */
export function googleCredsDir(): string | null {
  const home = process.env.USERPROFILE || process.env.HOME;
  if (!home) return null;
  return join(home, '.google_workspace_mcp', 'credentials');
}
