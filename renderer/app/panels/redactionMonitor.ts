// What the privacy layer masked on this device, shown as it happens. The rows are the only copy of the originals in
// the page: every text goes in as text, never as markup, and nothing here is stored, logged or sent.

export const TYPE_LABEL: Readonly<Record<string, string>> = {
  CC: 'Card',
  SSN: 'SSN',
  AK: 'API key',
  AWS: 'AWS ARN',
  DBC: 'DB creds',
  EM: 'Email',
  PH: 'Phone',
  IP: 'IP',
  ENV: 'Env var',
  URL: 'URL',
  GH: 'GitHub',
  CUST: 'Custom',
  ORG: 'Org',
  P: 'Person',
  GPE: 'Place',
  CODE: 'Codename',
  DEAL: 'Deal',
};
export const LAYER_LABEL: Readonly<Record<string, string>> = { layer1: 'pattern', layer2: 'NER', layer3: 'your term' };
/**
 * Limits the children of the list, turn dividers included, not only the rows.
 */
export const MAX_ROWS = 240;
export const PULSE_DURATION_MS = 1500;

const SEVERITIES = ['high', 'medium', 'low'] as const;
type Severity = (typeof SEVERITIES)[number];
const EMPTY_COUNT = '0';

/**
 * The panel and the list are required; the other three are null when the page lacks them, so each
 * use has to check.
 */
interface MonitorElements {
  panel: HTMLElement;
  list: HTMLElement;
  count: HTMLElement | null;
  empty: HTMLElement | null;
  toggle: HTMLElement | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isSeverity = (value: unknown): value is Severity => SEVERITIES.includes(value as Severity);

/**
 * Object.hasOwn keeps inherited keys out: a type named "constructor" is shown as that word instead
 * of resolving to a function. A type without a label is shown as it came.
 */
function typeLabel(type: string): string {
  if (type === '') return 'PII';
  return Object.hasOwn(TYPE_LABEL, type) ? TYPE_LABEL[type]! : type;
}

function layerLabel(layer: string): string {
  return Object.hasOwn(LAYER_LABEL, layer) ? LAYER_LABEL[layer]! : layer;
}

/** "🔧 " and a tool's base name in words, or "💬 " and the message source. */
export function sourceLabel(sourceKind: unknown, source: unknown): string {
  if (sourceKind === 'tool') {
    const name = text(source) || 'tool';
    // Keeps what follows the last double underscore and turns each run of _ and - into one blank:
    // "mail__send_draft" becomes "🔧 send draft".
    const cut = name.lastIndexOf('__');
    return `🔧 ${(cut >= 0 ? name.slice(cut + 2) : name).replace(/[_-]+/g, ' ')}`;
  }
  return `💬 ${text(source) || 'Your message'}`;
}

function elements(doc: Document | undefined): MonitorElements | undefined {
  const panel = doc?.getElementById('redaction-monitor');
  const list = doc?.getElementById('redaction-list');
  if (!doc || !panel || !list) return undefined;
  return { panel, list, count: doc.getElementById('redaction-count'), empty: doc.getElementById('redaction-empty'), toggle: doc.getElementById('redaction-toggle') };
}

function element(doc: Document, tag: string, className: string, content?: string): HTMLElement {
  const node = doc.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

export interface RedactionMonitor {
  push(event: unknown): void;
  open(): void;
  close(): void;
  toggle(): void;
  clear(): void;
}

/** The monitor over whatever document `currentDocument` answers; it finds its panel afresh on every call. */
export function createRedactionMonitor(currentDocument: () => Document | undefined): RedactionMonitor {
  // Counts the rows added since the last clear, not those present, so it keeps rising once old
  // rows are trimmed.
  let total = 0;
  let turn = 0;
  let lastRequestId: string | undefined;

  // A closed panel is inert and aria-hidden, so it takes no focus and is not read out. The hidden
  // attribute comes off even when closing; from then on the open class alone carries the state,
  // and toggle reads it back from there.
  const setOpen = (els: MonitorElements, open: boolean) => {
    els.panel.hidden = false;
    els.panel.classList.toggle('open', open);
    els.panel.setAttribute('aria-hidden', open ? 'false' : 'true');
    els.panel.inert = !open;
    els.toggle?.setAttribute('aria-expanded', open ? 'true' : 'false');
  };

  const monitor: RedactionMonitor = {
    // Takes any value: an event that is no object or has no items changes nothing and does not
    // open the panel.
    push(event) {
      const els = elements(currentDocument());
      if (!els || typeof event !== 'object' || event === null) return;
      const notice = event as Record<string, unknown>;
      const items = Array.isArray(notice.items) ? (notice.items as unknown[]) : [];
      if (items.length === 0) return;
      const doc = els.list.ownerDocument;
      setOpen(els, true);
      if (els.empty) els.empty.hidden = true;
      const requestId = text(notice.requestId);
      // Only the last id is remembered: r1, r1, r2 give Turn 1 and Turn 2, and r1 coming back
      // after r2 opens Turn 3. A notice without an id adds its rows to the current turn.
      if (requestId !== '' && requestId !== lastRequestId) {
        lastRequestId = requestId;
        turn++;
        els.list.append(element(doc, 'li', 'redaction-divider', `Turn ${turn}`));
      }
      const source = sourceLabel(notice.sourceKind, notice.source);
      for (const raw of items) {
        // A malformed item still becomes a row, with empty texts, low severity and the PII label,
        // so the total grows by the number of items whatever they contain.
        const item = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
        const severity = isSeverity(item.severity) ? item.severity : 'low';
        const row = element(doc, 'li', `redaction-row severity-${severity}`);
        const mapping = element(doc, 'div', 'redaction-mapping');
        const original = element(doc, 'span', 'redaction-original', text(item.original));
        original.title = 'Hover to reveal';
        mapping.append(original, element(doc, 'span', 'redaction-arrow', '→'), element(doc, 'code', 'redaction-placeholder', text(item.placeholder)));
        const tags = element(doc, 'div', 'redaction-tags');
        tags.append(element(doc, 'span', 'redaction-tag', typeLabel(text(item.type))), element(doc, 'span', 'redaction-tag', layerLabel(text(item.layer))));
        row.append(element(doc, 'div', 'redaction-source', source), mapping, tags);
        els.list.append(row);
        total++;
      }
      // Trims from the top after the whole batch: 238 children plus a divider and 5 rows make 244,
      // so the 4 oldest go. A divider can therefore go before the rows it headed.
      while (els.list.children.length > MAX_ROWS) els.list.firstElementChild?.remove();
      if (els.count) els.count.textContent = String(total);
      // Comes after the trimming, when the height is final, so the newest row is in view.
      els.list.scrollTop = els.list.scrollHeight;
    },
    open() {
      const els = elements(currentDocument());
      if (els) setOpen(els, true);
    },
    close() {
      const els = elements(currentDocument());
      if (els) setOpen(els, false);
    },
    toggle() {
      const els = elements(currentDocument());
      if (els) setOpen(els, !els.panel.classList.contains('open'));
    },
    // The remembered id goes together with the turn number, so the next notice with an id starts
    // at Turn 1 even when it repeats the last id. The panel stays open or closed as it was.
    clear() {
      const els = elements(currentDocument());
      if (!els) return;
      els.list.replaceChildren();
      total = 0;
      turn = 0;
      lastRequestId = undefined;
      if (els.count) els.count.textContent = EMPTY_COUNT;
      if (els.empty) els.empty.hidden = false;
    },
  };
  return monitor;
}

/**
 * The typeof check lets the module be used where no document exists; the monitor's methods then do
 * nothing.
 */
export const redactionMonitor = createRedactionMonitor(() => (typeof document === 'undefined' ? undefined : document));

/** Hooks the shield, "Clear" and "✕" buttons to the monitor; a page calls it once at start-up. */
export function wireRedactionControls(doc: Document, monitor: RedactionMonitor = redactionMonitor): void {
  doc.getElementById('redaction-toggle')?.addEventListener('click', () => monitor.toggle());
  doc.getElementById('redaction-clear')?.addEventListener('click', () => monitor.clear());
  doc.getElementById('redaction-close')?.addEventListener('click', () => monitor.close());
}

/**
 * Shared by all pulses, so that a new one can cancel the removal still pending.
 */
let pulseTimer: ReturnType<typeof setTimeout> | undefined;

/** A short glow around the face in the colour of the severity; a new pulse restarts or replaces the running one. */
export function pulsePrivacy(severity: unknown, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  const face = doc?.getElementById('face');
  if (!face || !isSeverity(severity)) return;
  // All three classes go, because the running pulse may have another severity than the new one.
  face.classList.remove(...SEVERITIES.map((level) => `pulse-${level}`));
  // Reading the layout makes the browser drop the old animation, so the same severity twice restarts the glow.
  void face.offsetWidth;
  face.classList.add(`pulse-${severity}`);
  // Without this, a second pulse of the same severity at 1000 ms would lose its class at 1500 ms,
  // through the first timer, instead of at 2500 ms.
  if (pulseTimer !== undefined) clearTimeout(pulseTimer);
  pulseTimer = setTimeout(() => {
    pulseTimer = undefined;
    face.classList.remove(`pulse-${severity}`);
  }, PULSE_DURATION_MS);
}
