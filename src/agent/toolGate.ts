import { createLogger, messageOf } from '../common/index.js';
import { redactOutbound } from '../privacy/index.js';
import { MEDIA_TOOL } from '../tools/index.js';
import { AGENT_UNCONFIGURED, getAnthropic } from './anthropicClient.js';
import { loadAnthropicSdk } from './anthropicSdk.js';
import type { ToolSchema } from './modelCallRecords.js';

const log = createLogger('toolGate');

export const CLASSIFIER_MODEL = 'claude-haiku-4-5-20251001';
export const CLASSIFIER_MAX_TOKENS = 80;
export const CLASSIFIER_TIMEOUT_MS = 15_000;

function readSwitch(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

export const DEADLINE_MS = readSwitch('ZEPA_TOOLGATE_DEADLINE_MS', 500);
export const STICKY_WINDOW = readSwitch('ZEPA_TOOLGATE_STICKY_WINDOW', 3);

export const ALWAYS_ON = ['filesystem', 'websearch', 'document', 'memory', 'tasks', 'code', 'basics'] as const;

export const SELECTABLE_CATEGORIES = [
  { name: 'gmail', description: 'Read, send, search, or label Gmail messages' },
  { name: 'gcalendar', description: 'Read or create Google Calendar events / focus time / out-of-office' },
  { name: 'gdrive', description: 'Search, list, read, or upload Google Drive files / folders' },
  { name: 'outlook_mail', description: 'Read, send, search, or organise Microsoft 365 Outlook mail' },
  { name: 'outlook_cal', description: 'Read or create Microsoft 365 Outlook calendar events' },
  { name: 'onedrive', description: 'Browse or upload Microsoft 365 OneDrive files' },
  { name: 'teams', description: 'Read or send Microsoft Teams chat or channel messages' },
  { name: 'slack', description: 'Read or send Slack messages, look up channels or users' },
  { name: 'github', description: 'Look at GitHub repos, issues, PRs, file contents' },
  { name: 'flights', description: 'Search live flight prices, times and stops, and open a flight booking page' },
  { name: 'media', description: 'Generate or edit images, video, audio, or 3D (e.g. Higgsfield)' },
] as const;

export type SelectableCategory = (typeof SELECTABLE_CATEGORIES)[number]['name'];
/** Categories never chosen by themselves: each joins the selections that hold one of its sign-in's categories. */
export type CoupledCategory = 'ms_account' | 'google_account';
export type ToolCategory = (typeof ALWAYS_ON)[number] | SelectableCategory | CoupledCategory;

const exactly = (...names: string[]) => {
  const set = new Set(names);
  return (name: string): boolean => set.has(name);
};
const containsAny = (name: string, words: readonly string[]): boolean => {
  const lower = name.toLowerCase();
  return words.some((word) => lower.includes(word));
};
const isGoogle = (name: string): boolean => name.startsWith('google__');
const isMicrosoft = (name: string): boolean => /^microsoft_/i.test(name);

export const CATEGORY_MATCHERS: Readonly<Record<ToolCategory, (name: string) => boolean>> = {
  filesystem: (name) => name.startsWith('filesystem__') || ['read_file', 'write_file', 'open_file'].includes(name),
  websearch: (name) => name.startsWith('web-search__') || ['brave_web_search', 'brave_local_search', 'fetch_webpage', 'ddg_web_search'].includes(name),
  document: exactly('create_document', 'update_document', 'create_diagram', 'read_document', 'search_documents'),
  memory: exactly('remember_this', 'forget_memory', 'search_memory', 'list_memories'),
  tasks: exactly('create_task', 'list_tasks', 'cancel_task', 'update_task', 'set_reminder', 'list_reminders', 'cancel_reminder'),
  code: exactly('run_command'),
  basics: exactly('get_datetime', 'get_weather', 'draft_email', 'open_application'),
  gmail: (name) => isGoogle(name) && containsAny(name, ['gmail', 'mail', 'label', 'filter']),
  gcalendar: (name) => isGoogle(name) && containsAny(name, ['calendar', 'event', 'freebusy', 'focus_time', 'out_of_office']),
  gdrive: (name) => isGoogle(name) && containsAny(name, ['drive']),
  outlook_mail: (name) => isMicrosoft(name) && containsAny(name, ['mail', 'message', 'draft', 'folder']) && !containsAny(name, ['chat', 'channel']),
  outlook_cal: (name) => isMicrosoft(name) && containsAny(name, ['calendar', 'event', 'out-of-office']),
  onedrive: (name) => isMicrosoft(name) && containsAny(name, ['drive']),
  teams: (name) => isMicrosoft(name) && containsAny(name, ['chat', 'channel', 'team', 'reply']),
  slack: (name) => containsAny(name, ['slack']),
  github: (name) => containsAny(name, ['github']),
  flights: exactly('search_flights', 'open_flight_booking'),
  media: MEDIA_TOOL,
  ms_account: (name) => isMicrosoft(name) && containsAny(name, ['login', 'logout', 'account', 'user']),
  google_account: (name) => name.endsWith('__start_google_auth'),
};

export const KEYWORD_GROUPS: readonly { categories: readonly SelectableCategory[]; words: readonly string[] }[] = [
  { categories: ['gmail', 'outlook_mail'], words: ['email', 'e-mail', 'mail', 'inbox', 'mailbox', 'gmail', 'outlook', 'courriel', 'messagerie', 'correo', 'posta', 'e-mails'] },
  {
    categories: ['gcalendar', 'outlook_cal'],
    words: ['calendar', 'agenda', 'schedule', 'meeting', 'appointment', 'calendrier', 'rendez-vous', 'réunion', 'evento', 'reunión', 'kalender', 'termin', 'cita'],
  },
  { categories: ['gdrive', 'onedrive'], words: ['drive', 'onedrive', 'file', 'folder', 'fichier', 'dossier', 'archivo', 'datei'] },
  { categories: ['teams'], words: ['teams', 'channel'] },
  { categories: ['slack'], words: ['slack', 'channel', 'dm', '#'] },
  { categories: ['github'], words: ['github', 'repo', 'pull request', 'commit'] },
  { categories: ['flights'], words: ['flight', 'flights', 'fly', 'flying', 'airfare', 'airline', 'airport', 'vol', 'avion', 'vuelo', 'flug', 'voo'] },
  {
    categories: ['media'],
    words: [
      'image', 'picture', 'photo', 'logo', 'icon', 'illustration', 'artwork', 'poster', 'thumbnail', 'avatar', 'graphic', 'render', 'drawing', 'video',
      'animate', 'animation', 'clip', 'gif', 'footage', 'b-roll', 'voiceover', 'voice over', 'narration', 'text-to-speech', 'tts', 'higgsfield',
      'haggsfield', 'upscale', 'outpaint', '3d model', 'vidéo', 'voix', 'imagen', 'vídeo', 'bild',
    ],
  },
];

const SELECTABLE_NAMES: readonly SelectableCategory[] = SELECTABLE_CATEGORIES.map((category) => category.name);
const MICROSOFT_CATEGORIES: readonly ToolCategory[] = ['outlook_mail', 'outlook_cal', 'onedrive', 'teams'];
const GOOGLE_CATEGORIES: readonly ToolCategory[] = ['gmail', 'gcalendar', 'gdrive'];
const SELECTION_ORDER: readonly ToolCategory[] = [...SELECTABLE_NAMES, 'ms_account', 'google_account'];

export interface GateResult {
  schemas: ToolSchema[];
  categories: string[];
  fallback: boolean;
}

/** The selectable categories at least one tool of the list belongs to, in the selectable order. */
export function categoriesPresentInList(list: readonly ToolSchema[]): SelectableCategory[] {
  return SELECTABLE_NAMES.filter((category) => list.some((schema) => CATEGORY_MATCHERS[category](schema.name)));
}

/** The present categories whose words occur anywhere in the request, read unredacted on the machine. */
export function keywordCategories(text: string, present: readonly SelectableCategory[]): SelectableCategory[] {
  const lower = text.toLowerCase();
  const found = new Set<SelectableCategory>();
  for (const group of KEYWORD_GROUPS) {
    if (!group.words.some((word) => lower.includes(word))) continue;
    for (const category of group.categories) if (present.includes(category)) found.add(category);
  }
  return SELECTABLE_NAMES.filter((category) => found.has(category));
}

/** A selection with the sign-in tools of every account it touches; the Google sign-in rides along like Microsoft's. */
export function addMsAccountIfNeeded(selection: Iterable<ToolCategory>): ToolCategory[] {
  const set = new Set(selection);
  if (MICROSOFT_CATEGORIES.some((category) => set.has(category))) set.add('ms_account');
  if (GOOGLE_CATEGORIES.some((category) => set.has(category))) set.add('google_account');
  return SELECTION_ORDER.filter((category) => set.has(category));
}

function classifierSystem(offered: readonly SelectableCategory[]): string {
  const lines = SELECTABLE_CATEGORIES.filter((category) => offered.includes(category.name)).map((category) => `  - ${category.name}: ${category.description}`);
  return [
    'Route the user question to the minimum set of opt-in tool categories it needs. Answer ONLY with a comma-separated list of category names taken from the list below. Answer "none" when no opt-in category is needed. No explanation, no markdown, no quotes. When in doubt, include the category: one extra is better than one missing.',
    '',
    'MULTILINGUAL: the question may be in any language (English, French, Spanish, Portuguese, German and others). Requests that mean the same thing are routed alike whatever the language. For example "check my email", "vérifie mes mails", "revisa mi correo", "controlla la mia posta" and "prüfe meine E-Mails" are all e-mail requests.',
    '',
    'CRITICAL: an e-mail request maps to whichever e-mail category is in the list (gmail if listed, outlook_mail if listed, both if both). The list holds only the connectors the user has connected, so never answer a category that is not listed. The same holds for calendar, files, chat and the rest: translate the intent, then take the matching category that is in the list. Speech-to-text transcripts can be noisy: infer from context.',
    '',
    'Available opt-in categories:',
    ...lines,
  ].join('\n');
}

/** The offered category names in the classifier's answer; anything else in it is dropped. */
export function parseClassifierAnswer(answer: string, offered: readonly SelectableCategory[]): SelectableCategory[] {
  const text = answer.trim().toLowerCase();
  if (text === '' || text === 'none') return [];
  const picked = new Set(text.split(/[\s,]+/).filter((piece): piece is SelectableCategory => (offered as readonly string[]).includes(piece)));
  return SELECTABLE_NAMES.filter((category) => picked.has(category));
}

const isUnconfigured = (error: unknown): boolean => typeof error === 'object' && error !== null && (error as { code?: unknown }).code === AGENT_UNCONFIGURED;

function firstText(reply: unknown): string {
  const content = typeof reply === 'object' && reply !== null ? (reply as { content?: unknown }).content : undefined;
  if (!Array.isArray(content)) return '';
  for (const block of content as unknown[]) {
    if (typeof block === 'object' && block !== null && (block as { type?: unknown }).type === 'text') {
      const text = (block as { text?: unknown }).text;
      return typeof text === 'string' ? text : '';
    }
  }
  return '';
}

/** One light model call that names the connector categories a request needs, with the keyword net added and coupling applied. */
export async function classifyUserText(userText: string, present: readonly SelectableCategory[]): Promise<ToolCategory[]> {
  const offered = SELECTABLE_NAMES.filter((category) => present.includes(category));
  if (offered.length === 0) return [];
  await loadAnthropicSdk();
  let client: ReturnType<typeof getAnthropic>['client'];
  try {
    client = getAnthropic().client;
  } catch (error) {
    if (isUnconfigured(error)) return addMsAccountIfNeeded(offered);
    throw error;
  }
  const [masked] = await redactOutbound([{ role: 'user' as const, content: userText }]);
  const content = typeof masked?.content === 'string' ? masked.content : '';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`classifier request timed out after ${CLASSIFIER_TIMEOUT_MS} ms`)), CLASSIFIER_TIMEOUT_MS);
  let answer: string;
  try {
    const reply = await client.messages.create(
      { model: CLASSIFIER_MODEL, max_tokens: CLASSIFIER_MAX_TOKENS, system: classifierSystem(offered), messages: [{ role: 'user', content }] },
      { signal: controller.signal, maxRetries: 0, timeout: CLASSIFIER_TIMEOUT_MS },
    );
    answer = firstText(reply);
  } finally {
    clearTimeout(timer);
  }
  const picks = new Set<ToolCategory>([...parseClassifierAnswer(answer, offered), ...keywordCategories(userText, offered)]);
  return addMsAccountIfNeeded(picks);
}

interface SessionGate {
  counter: number;
  recorded: Map<ToolCategory, number>;
}

const sessions = new Map<string, SessionGate>();

/** Forgets one session's turn counter and sticky categories. */
export function resetSessionGate(sessionId: string): void {
  sessions.delete(sessionId);
}

function gateResult(full: readonly ToolSchema[], selection: readonly ToolCategory[], label: string, started: number): GateResult {
  const tests = [...ALWAYS_ON, ...selection].map((category) => CATEGORY_MATCHERS[category]);
  const schemas = full.filter((schema) => tests.some((test) => test(schema.name)));
  const elapsed = Math.round(performance.now() - started);
  log.info(`${label} ${elapsed}ms [${selection.length > 0 ? selection.join(', ') : 'none'}] kept ${schemas.length}/${full.length} (dropped ${full.length - schemas.length})`);
  return { schemas, categories: [...ALWAYS_ON, ...selection], fallback: false };
}

const TIMED_OUT = Symbol('deadline');

/** The tool schemas this turn's model call may see: always-on tools plus the connectors the request is about. */
export async function gateTools(fullToolList: readonly ToolSchema[], userText: string, { sessionId }: { sessionId?: string } = {}): Promise<GateResult> {
  const started = performance.now();
  const full = [...fullToolList];
  const present = categoriesPresentInList(full);
  if (present.length === 0) return { schemas: full, categories: [...ALWAYS_ON], fallback: false };

  let state: SessionGate | undefined;
  if (sessionId) {
    state = sessions.get(sessionId) ?? { counter: 0, recorded: new Map() };
    sessions.set(sessionId, state);
  }
  const first = !state || state.counter === 0;
  const sticky: ToolCategory[] = [];
  if (state) {
    const turn = ++state.counter;
    for (const [category, at] of state.recorded) {
      if (turn - at <= STICKY_WINDOW) sticky.push(category);
      else state.recorded.delete(category);
    }
  }

  const classified = classifyUserText(userText, present).then(
    (selection) => {
      if (state) for (const category of selection) state.recorded.set(category, state.counter);
      return selection;
    },
    (error: unknown) => {
      log.warn(`classification failed: ${messageOf(error)}`);
      return null;
    },
  );

  if (first) {
    const selection = await classified;
    if (!selection) {
      log.warn('no classifier result — falling back to full tool list');
      return { schemas: full, categories: ['fallback'], fallback: true };
    }
    return gateResult(full, selection, 'classified', started);
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => (timer = setTimeout(() => resolve(TIMED_OUT), DEADLINE_MS)));
  const winner = await Promise.race([classified, deadline]);
  clearTimeout(timer);
  if (winner !== TIMED_OUT && winner !== null) {
    return gateResult(full, addMsAccountIfNeeded([...sticky, ...winner]), 'classified+sticky', started);
  }
  const served = addMsAccountIfNeeded([...sticky, ...keywordCategories(userText, present)]);
  if (winner === TIMED_OUT) {
    void classified.then((late) => {
      const missed = (late ?? []).filter((category) => !served.includes(category));
      if (missed.length > 0) log.warn(`deadline path missed ${missed.join(', ')}; sticky from the next turn`);
    });
  }
  return gateResult(full, served, `deadline(${DEADLINE_MS}ms) sticky`, started);
}
