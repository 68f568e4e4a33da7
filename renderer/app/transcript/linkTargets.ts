import { hasHiddenControls, visibleControls } from '../../../src/common/visibleControls.js';

// A reply's links can quote outside content: their text must not hide or reorder characters, nor name another
// address than the one they open.

const WITH_SCHEME = /^[a-z][a-z0-9+.-]*:\/\/\S+$/i;
const BARE_HOST = /^(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+\p{L}{2,}(?::\d+)?(?:[/?#]\S*)?$/u;

function hostOf(address: string, base?: string): string {
  try {
    return new URL(address, base).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return '';
  }
}

/** The host that a link's text names, as a reader takes it with the hidden characters left out; empty when it names none. */
function hostNamedBy(text: string): string {
  const shown = [...text].filter((char) => !hasHiddenControls(char)).join('').trim();
  if (WITH_SCHEME.test(shown)) return hostOf(shown);
  return BARE_HOST.test(shown) ? hostOf(`https://${shown}`) : '';
}

/** Shows hidden characters in every link's text and title, and the real host beside a link whose text names another. */
export function showLinkTargets(root: DocumentFragment, base: string): void {
  for (const link of root.querySelectorAll('a[href]')) {
    const named = hostNamedBy(link.textContent ?? '');
    const walker = link.ownerDocument.createTreeWalker(link, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      if (hasHiddenControls(text.data)) text.data = visibleControls(text.data);
    }
    const title = link.getAttribute('title');
    if (title && hasHiddenControls(title)) link.setAttribute('title', visibleControls(title));
    const target = hostOf(link.getAttribute('href') ?? '', base);
    if (!named || !target || named === target) continue;
    const host = link.ownerDocument.createElement('span');
    host.className = 'link-host';
    host.textContent = target;
    link.after(host);
  }
}
