// A long list a page asks for again and again (the task list, refreshed on every burst of progress) mostly holds the
// items it held last time. Such an answer is given as each item's JSON text; an item the page already holds from the
// last list answer on its socket travels as its number, a new one as [number, text]. The page joins the texts and
// parses them once, so it receives the same plain data, and fresh objects, every time.

const ITEMS = Symbol('list items');
declare const answerType: unique symbol;

/** A list answer as its items' JSON texts. Only texts holding no wire tag and no "__proto__" key are accepted, so the list decodes to what the wire's walk would give. */
export interface EncodedList<T = unknown> {
  readonly [ITEMS]: readonly string[];
  readonly [answerType]?: T;
}

const NEEDS_THE_WALK = /"(?:\$b|\$o|__proto__)"/;
// Texts of the last accepted list: an item met again was checked then, so a refresh checks only the new ones.
let checked = new Set<string>();

/** The answer for a list of JSON texts of plain data; undefined when an item could hold a wire tag, which then needs the walk. */
export function encodedList<T>(items: readonly string[]): EncodedList<T> | undefined {
  const plain = new Set<string>();
  for (const item of items) {
    if (!checked.has(item) && NEEDS_THE_WALK.test(item)) return undefined;
    plain.add(item);
  }
  checked = plain;
  return { [ITEMS]: items };
}

export function isEncodedList(value: unknown): value is EncodedList {
  return typeof value === 'object' && value !== null && ITEMS in value;
}

const parseItems = (texts: readonly string[]): unknown[] => JSON.parse(`[${texts.join(',')}]`) as unknown[];

/** The data a list answer stands for; any other value is handed back as it is. */
export function listValue(value: unknown): unknown {
  return isEncodedList(value) ? parseItems(value[ITEMS]) : value;
}

/** What the main process knows a page's socket holds: the items of its last list answer, by text, and the next number. */
export interface SentItems {
  numbers: Map<string, number>;
  next: number;
}

export const noItemsSent = (): SentItems => ({ numbers: new Map(), next: 0 });

/** The answer frame of a list, numbering new items; the socket then holds exactly this answer's items. */
export function encodeListAnswer(id: number, list: EncodedList, sent: SentItems): string {
  const numbers = new Map<string, number>();
  const parts: string[] = [];
  for (const item of list[ITEMS]) {
    const held = sent.numbers.get(item) ?? numbers.get(item);
    if (held === undefined) {
      const number = sent.next++;
      numbers.set(item, number);
      parts.push(`[${number},${JSON.stringify(item)}]`);
    } else {
      numbers.set(item, held);
      parts.push(String(held));
    }
  }
  sent.numbers = numbers;
  return `{"k":"res","id":${id},"ok":true,"l":[${parts.join(',')}]}`;
}

/** The page's side: a list answer's items read against what it holds, which then becomes this answer's items. Throws for an item it cannot read. */
export function readListAnswer(items: readonly unknown[], held: Map<number, string>): unknown[] {
  const now = new Map<number, string>();
  const texts = items.map((item) => {
    if (typeof item === 'number') {
      const text = now.get(item) ?? held.get(item);
      if (text === undefined) throw new Error('list answer: an item the page does not hold');
      now.set(item, text);
      return text;
    }
    if (!Array.isArray(item) || typeof item[0] !== 'number' || typeof item[1] !== 'string') throw new Error('list answer: a malformed item');
    now.set(item[0], item[1]);
    return item[1];
  });
  held.clear();
  for (const [number, text] of now) held.set(number, text);
  return parseItems(texts);
}
