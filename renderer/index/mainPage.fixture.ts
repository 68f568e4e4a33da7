import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** One element of the main page's markup, parsed rather than cut out by pattern, since sections hold sections of their own. Needs a DOM (happy-dom). */
export function mainPageElement(id: string): string {
  const page = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
  const element = new DOMParser().parseFromString(page, 'text/html').getElementById(id);
  if (!element) throw new Error(`the main page has no #${id}`);
  return element.outerHTML;
}
