// One process-wide folder name: callers set it right before a tool call, and the executors that write read it
// before their first wait, so a turn or task that sets another value later cannot move this call's output.
let activeFolder: string | null = null;

const MAX_NAME = 50;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** `<Name>_<YYYY-MM-DD>`: the name cut to plain ASCII words joined by "-", the date in local time. */
export function folderNameFor(name?: unknown, date?: unknown): string {
  const when = date instanceof Date && !Number.isNaN(date.getTime()) ? date : new Date();
  const day = `${when.getFullYear()}-${twoDigits(when.getMonth() + 1)}-${twoDigits(when.getDate())}`;
  const text = typeof name === 'string' && name !== '' ? name : typeof name === 'number' ? String(name) : 'Untitled';
  const cut = text
    .trim()
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .slice(0, MAX_NAME)
    .replace(/^-+|-+$/g, '');
  return `${cut === '' ? 'Untitled' : cut}_${day}`;
}

/** Any empty value clears the folder. */
export function setActiveFolder(folder?: string | null): void {
  activeFolder = typeof folder === 'string' && folder !== '' ? folder : null;
}

export function getActiveFolder(): string | null {
  return activeFolder;
}
