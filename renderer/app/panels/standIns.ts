/** Stand-ins of the page's later modules record each call here, in order, so the start-up order can be read back. */
export function recordStandIn(name: string, ...args: unknown[]): void {
  const page = globalThis as { zepaStandIns?: unknown[][] };
  (page.zepaStandIns ??= []).push([name, ...args]);
}
