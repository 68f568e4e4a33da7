import type { Page } from 'playwright-core';

/** Calls a `ZEPA` member by its dotted path in the page, as the page's own code would, and answers what it resolves to. */
export function callBridge(page: Page, path: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ path, args }) => {
      const member = path.split('.').reduce<unknown>((group, key) => (group as Record<string, unknown>)[key], (window as unknown as { ZEPA: unknown }).ZEPA);
      return (member as (...a: unknown[]) => Promise<unknown>)(...args);
    },
    { path, args },
  );
}
