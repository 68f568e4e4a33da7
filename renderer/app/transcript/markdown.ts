import DOMPurify, { type Config } from 'dompurify';
import { marked } from 'marked';
import { withoutHandlerAttributes } from './handlerAttributes.js';
import { showLinkTargets } from './linkTargets.js';
import { cleanForSpeech } from '../turn/speechShaping.js';

// A reply can quote a web page or a mail, and the page allows inline styles: nothing in it may restyle the window,
// cover it, shadow its elements by id or name, point a label at its controls, or offer controls of its own.
const SANITISE: Config = {
  ADD_ATTR: ['target', 'rel'],
  FORBID_TAGS: ['style', 'form', 'button', 'select', 'textarea', 'dialog'],
  FORBID_ATTR: ['style', 'id', 'name', 'class', 'for'],
};
// The one control the renderer writes is a task list's disabled check box.
const CHECK_BOX_ATTRIBUTES = new Set(['type', 'checked', 'disabled']);

let configured = false;
let purifier: ReturnType<typeof DOMPurify> | undefined;

/** Sets up the transcript's Markdown once per page: GitHub-flavoured, a single line break kept as a break. */
export function configureMarkdown(): void {
  if (configured) return;
  configured = true;
  marked.setOptions({ gfm: true, breaks: true });
}

function sanitiser(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.setConfig({ ...SANITISE, RETURN_DOM_FRAGMENT: true });
  }
  // Where the sanitiser cannot run it hands its input back as it came.
  if (!purifier.isSupported) throw new Error('no HTML sanitiser in this page');
  return purifier;
}

function keepOnlyDisabledCheckBoxes(root: DocumentFragment): void {
  for (const input of root.querySelectorAll('input')) {
    if (input.getAttribute('type')?.toLowerCase() !== 'checkbox' || !input.hasAttribute('disabled')) {
      input.remove();
      continue;
    }
    for (const name of input.getAttributeNames()) if (!CHECK_BOX_ATTRIBUTES.has(name.toLowerCase())) input.removeAttribute(name);
  }
}

// While a reply streams, every prose block but the last comes back unchanged with each delta.
const RENDERED_LIMIT = 64;
const rendered = new Map<string, DocumentFragment>();

function sanitisedFragment(source: string): DocumentFragment {
  const kept = rendered.get(source);
  if (kept) {
    rendered.delete(source);
    rendered.set(source, kept);
    return kept.cloneNode(true) as DocumentFragment;
  }
  const html = marked.parse(source, { async: false });
  // Set once for this page's own sanitiser: a fragment under the profile above.
  const fragment = sanitiser().sanitize(withoutHandlerAttributes(html)) as unknown as DocumentFragment;
  keepOnlyDisabledCheckBoxes(fragment);
  for (const link of fragment.querySelectorAll('a[href]')) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
  showLinkTargets(fragment, document.baseURI);
  rendered.set(source, fragment);
  if (rendered.size > RENDERED_LIMIT) rendered.delete(rendered.keys().next().value!);
  return fragment.cloneNode(true) as DocumentFragment;
}

/** Sets the element's content to the sanitised HTML of `text`; every link opens outside the window. */
export function renderMarkdownInto(element: HTMLElement, text: string): void {
  const source = text.replace(/^\n+|\n+$/g, '');
  try {
    element.replaceChildren(sanitisedFragment(source));
  } catch {
    // The text as it would be spoken, so no Markdown symbol shows.
    element.textContent = cleanForSpeech(source);
  }
}
