/** The pieces of an e-mail the draft tool works with. */
export interface MailFields {
  to?: unknown;
  cc?: unknown;
  bcc?: unknown;
  subject?: unknown;
  body?: unknown;
}

export type MailProvider = 'gmail' | 'outlook' | 'generic';

/** A draft-creating mail tool among the connected ones. */
export interface MailDraftTool {
  name: string;
  schema: Record<string, unknown> | null;
  provider: MailProvider;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Text of a scalar; anything else is no text. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Recipients as a list: list elements trimmed, a text split at commas and semicolons; empty pieces dropped. */
export function asList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  const pieces = Array.isArray(value) ? (value as unknown[]).map(scalarText) : scalarText(value).split(/[,;]/);
  return pieces.map((piece) => piece.trim()).filter((piece) => piece !== '');
}

// A lone surrogate cannot be percent-encoded; it stands for a character that was cut, so it becomes U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const encode = (text: string): string => encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));

/** A mailto: address (RFC 6068): each recipient encoded on its own, then cc, bcc, subject and body as header fields. */
export function buildMailto(fields: MailFields): string {
  const path = asList(fields.to).map(encode).join(',');
  const headers: string[] = [];
  for (const name of ['cc', 'bcc'] as const) {
    const list = asList(fields[name]);
    if (list.length > 0) headers.push(`${name}=${encode(list.join(','))}`);
  }
  for (const name of ['subject', 'body'] as const) {
    const text = scalarText(fields[name]);
    if (text !== '') headers.push(`${name}=${encode(text)}`);
  }
  return `mailto:${path}${headers.length > 0 ? `?${headers.join('&')}` : ''}`;
}

const PROVIDERS: Readonly<Record<MailProvider, { label: string; draftsUrl: string | null }>> = {
  gmail: { label: 'Gmail', draftsUrl: 'https://mail.google.com/mail/u/0/#drafts' },
  outlook: { label: 'Outlook', draftsUrl: 'https://outlook.office.com/mail/drafts' },
  generic: { label: 'your mailbox', draftsUrl: null },
};

const knownProvider = (provider: unknown): MailProvider => (provider === 'gmail' || provider === 'outlook' ? provider : 'generic');

export const providerLabel = (provider: unknown): string => PROVIDERS[knownProvider(provider)].label;
export const draftsUrlFor = (provider: unknown): string | null => PROVIDERS[knownProvider(provider)].draftsUrl;

/** The server's name counts as much as the tool's, so the whole qualified name is read. */
export function providerFor(name: unknown): MailProvider {
  const lower = scalarText(name).toLowerCase();
  if (lower.includes('gmail') || lower.includes('google')) return 'gmail';
  if (/(?:^|[^a-z])(?:m365|ms365|microsoft|outlook|office|graph)/.test(lower)) return 'outlook';
  return 'generic';
}

// An underscore delimits a word too, so a list or read tool such as `list_drafts` is never taken for a draft tool.
const REFUSED_WORD = /(?<![a-z0-9])(?:send|reply|forward|delete|update|list|get|read|search)(?![a-z0-9])/;
const REFUSED_ANYWHERE = /send|reply|forward|delete/;
const MAIL_WORD = /mail|message|outlook/;

/** Whether a tool name looks like a tool that saves a mail draft, and does nothing else. */
export function isMailDraftName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  const cut = lower.lastIndexOf('__');
  const tool = cut === -1 ? lower : lower.slice(cut + 2);
  if (!tool.includes('draft')) return false;
  if (REFUSED_WORD.test(tool) || REFUSED_ANYWHERE.test(tool)) return false;
  return MAIL_WORD.test(lower);
}

function inputSchemaOf(candidate: Record<string, unknown>): Record<string, unknown> | null {
  if (isRecord(candidate.input_schema)) return candidate.input_schema;
  const nested = candidate.schema;
  if (isRecord(nested) && isRecord(nested.input_schema)) return nested.input_schema;
  return null;
}

/** The first draft tool, Gmail and Outlook ones before any other, each group in the order given; null when none. */
export function findMailDraftTool(schemas: unknown): MailDraftTool | null {
  if (!Array.isArray(schemas)) return null;
  const candidates = (schemas as unknown[]).filter((schema): schema is Record<string, unknown> => isRecord(schema) && isMailDraftName(schema.name));
  const known = candidates.find((candidate) => providerFor(candidate.name) !== 'generic');
  const chosen = known ?? candidates[0];
  if (!chosen) return null;
  const name = chosen.name as string;
  return { name, schema: inputSchemaOf(chosen), provider: providerFor(name) };
}

type FieldName = keyof MailFields;

/** Which parameter names of a mail tool stand for each field. */
export const FIELD_MATCHERS: Readonly<Record<FieldName, readonly RegExp[]>> = {
  to: [/^to$/i, /^to[_-]?recipients?$/i, /^recipients?$/i, /(?:^|_)to(?:_|$)/i],
  cc: [/^cc$/i, /^cc[_-]?recipients?$/i, /(?:^|_)cc(?:_|$)/i, /^carbon/i],
  bcc: [/^bcc$/i, /^bcc[_-]?recipients?$/i, /(?:^|_)bcc(?:_|$)/i, /blind/i],
  subject: [/subject/i, /title/i],
  body: [/body/i, /content/i, /message/i, /text/i],
};

const FIELD_ORDER: readonly FieldName[] = ['to', 'cc', 'bcc', 'subject', 'body'];
const RECIPIENTS: ReadonlySet<FieldName> = new Set(['to', 'cc', 'bcc']);

function isArrayTyped(property: unknown): boolean {
  if (!isRecord(property)) return false;
  const type = property.type;
  return type === 'array' || (Array.isArray(type) && type.includes('array'));
}

/** The five fields under the parameter names the tool declares, recipients as lists where it wants arrays. */
export function mapDraftArgs(schema: unknown, fields: MailFields): Record<string, unknown> {
  const properties = isRecord(schema) && isRecord(schema.properties) ? schema.properties : {};
  const keys = Object.keys(properties);
  const taken = new Set<string>();
  const args: Record<string, unknown> = {};
  for (const field of FIELD_ORDER) {
    const value = fields[field];
    const recipient = RECIPIENTS.has(field);
    const list = recipient ? asList(value) : [];
    const text = recipient ? '' : scalarText(value);
    if (recipient ? list.length === 0 : text === '') continue;
    let target: string | undefined = field;
    if (keys.length > 0) {
      target = keys.find((key) => !taken.has(key) && FIELD_MATCHERS[field].some((pattern) => pattern.test(key)));
      if (target === undefined && Object.hasOwn(properties, field) && !taken.has(field)) target = field;
      if (target === undefined) continue;
    }
    taken.add(target);
    args[target] = recipient ? (isArrayTyped(properties[target]) ? list : list.join(', ')) : text;
  }
  return args;
}
