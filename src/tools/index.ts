// Stands in for the tool registry until it is built: there are no tools, and nothing needs closing.
let workspaceDir: string | undefined;

export function init(options: { workspaceDir: string; getEnabledApps: () => unknown; getEnabledMcpServers: () => unknown }): Promise<void> {
  if (!options?.workspaceDir) throw new Error('tools.init({ workspaceDir }) required');
  if (typeof options.getEnabledApps !== 'function' || typeof options.getEnabledMcpServers !== 'function') {
    throw new Error('tools.init needs getEnabledApps and getEnabledMcpServers');
  }
  workspaceDir ??= options.workspaceDir;
  return Promise.resolve();
}

export function list(): unknown[] {
  return [];
}

export function invoke(name: string, _input: unknown): Promise<never> {
  return Promise.reject(new Error(`unknown tool: ${name}`));
}

export async function reloadMcp(): Promise<void> {}

export async function shutdown(): Promise<void> {}

export const initialisedWith = (): string | undefined => workspaceDir;
