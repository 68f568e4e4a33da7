/**
 * The content policy of each app page, as the page declares it in its own markup and as the page server sends it
 * in its header: both apply, so they must be the same text.
 */

/** The public model hub over TLS: its main host, its sub-domains and those of its download network. */
export const MODEL_HUB_SOURCES: readonly string[] = ['https://huggingface.co', 'https://*.huggingface.co', 'https://*.hf.co'];

type Directives = readonly (readonly [name: string, ...sources: string[]])[];

const MAIN_PAGE: Directives = [
  ['default-src', "'self'"],
  // WebAssembly compiles for the on-device models; never an inline or remote script.
  ['script-src', "'self'", "'wasm-unsafe-eval'"],
  ['style-src', "'self'", "'unsafe-inline'"],
  ['img-src', "'self'", 'data:', 'blob:'],
  ['media-src', "'self'", 'blob:'],
  ['worker-src', "'self'", 'blob:'],
  ['font-src', "'self'"],
  ['connect-src', "'self'", ...MODEL_HUB_SOURCES],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-src', "'none'"],
];

const ORB_PAGE: Directives = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  ['style-src', "'self'", "'unsafe-inline'"],
  ['img-src', "'self'", 'data:'],
  ['connect-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-src', "'none'"],
];

// The document views show what the model wrote or took from untrusted sources: own scripts only, no outside connection.
const DIAGRAM_PAGE: Directives = [
  ['default-src', "'self'"],
  ['script-src', "'self'", "'wasm-unsafe-eval'"],
  ['style-src', "'self'", "'unsafe-inline'"],
  ['img-src', "'self'", 'data:', 'blob:'],
  ['font-src', "'self'"],
  ['worker-src', "'self'", 'blob:'],
  ['connect-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-src', "'none'"],
];

const DOCUMENT_PAGE: Directives = DIAGRAM_PAGE.map((directive) => (directive[0] === 'font-src' ? ['font-src', "'self'", 'data:'] : directive));

// The hidden capture page runs its own script and reaches nothing, not even its own origin: its segments go out over
// the shell's binding.
const CAPTURE_PAGE: Directives = [
  ['default-src', "'none'"],
  ['script-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'none'"],
  ['form-action', "'none'"],
  ['frame-src', "'none'"],
];

const POLICIES: Readonly<Record<string, Directives>> = { index: MAIN_PAGE, avatar: ORB_PAGE, diagram: DIAGRAM_PAGE, document: DOCUMENT_PAGE, capture: CAPTURE_PAGE };

function render(directives: Directives, devHubOrigin?: string): string {
  return directives
    .map(([name, ...sources]) => [name, ...sources, ...(name === 'connect-src' && devHubOrigin && directives === MAIN_PAGE ? [devHubOrigin] : [])].join(' '))
    .join('; ');
}

/** A plain-http origin on this machine (127.0.0.0/8, localhost or [::1]) with a port, or undefined. */
export function loopbackHubOrigin(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const loopback = /^127(\.\d{1,3}){3}$/.test(url.hostname) || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'http:' || !loopback || url.origin !== value.replace(/\/$/, '')) return undefined;
  return url.origin;
}

/**
 * The policy of the page served as `<page>.html`, or undefined for a page that declares none of its own. A
 * development run may name one loopback model hub for tests; it joins the main page's connections only.
 */
export function pagePolicy(page: string, devHubOrigin?: string): string | undefined {
  const directives = POLICIES[page];
  return directives ? render(directives, devHubOrigin) : undefined;
}

/**
 * The permissions policy of the page served as `<page>.html` (and of every other response): the browser grants screen
 * capture without a picker, so only the hidden capture page may ask for it.
 */
export function permissionsPolicy(page: string | undefined): string {
  return page === 'capture' ? 'display-capture=(self)' : 'display-capture=()';
}
