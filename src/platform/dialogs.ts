/*
 * Shows native open, save, folder and message dialogs by running a helper program: PowerShell on
 * Windows, osascript on macOS, and zenity or kdialog elsewhere. A call becomes a `DialogRequest`,
 * `dialogCommand` turns it into arguments and perhaps standard input, the runner executes that,
 * and `readDialogAnswer` maps exit code and output to one result shape. Building and reading work
 * from their arguments alone, but must agree for each tool on what its codes and output mean. A
 * scripted variant offers the same interface from a list of answers and starts no process.
 */
import { dirname, isAbsolute } from 'node:path';
import { CodedError } from '../common/index.js';
import { powershellArgs } from './powershell.js';
import { resolveHelpers, type HelperEnvironment, type RunResult } from './processRunner.js';

export interface FileFilter {
  name: string;
  /** Without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenFileOptions {
  title?: string;
  /**
   * Absent or empty means no restriction. On macOS the extensions of all filters are merged into
   * one list and the names are not shown.
   */
  filters?: FileFilter[];
  /**
   * What a start path does depends on the tool: zenity and Windows Forms take it as a file name,
   * AppleScript as the default location.
   */
  defaultPath?: string;
}

export interface SaveFileOptions {
  title?: string;
  /** A file name, or a full path whose folder the dialog starts in. */
  defaultPath?: string;
  /**
   * These have no effect on macOS, as AppleScript's `choose file name` takes no list of types.
   */
  filters?: FileFilter[];
}

export interface PickFolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  /**
   * Shown below the message after a blank line; an empty string counts as absent.
   */
  detail?: string;
  /**
   * The answer is a 0-based index into this list. kdialog and macOS take at most three buttons,
   * and more make the call fail with `dialog_unsupported`. Labels need to differ, because zenity
   * and osascript report the label of the clicked button and the first equal one wins.
   */
  buttons: string[];
  /** The button that Enter presses. */
  defaultId?: number;
  /** The answer when the box is closed without a button; default: a "Cancel" or "No" button, else the first. */
  cancelId?: number;
}

/**
 * `path` exists only on the branch with `canceled: false`, so the compiler makes a caller check
 * for a cancel before using it.
 */
export type PathChoice = { canceled: true } | { canceled: false; path: string };

/**
 * Native dialogs. They open in front of the app's windows: a browser window gives no native handle to parent them to.
 * Every open, save and folder dialog picks one item; the save dialog confirms before overwriting.
 */
export interface Dialogs {
  openFile(options?: OpenFileOptions): Promise<PathChoice>;
  saveFile(options?: SaveFileOptions): Promise<PathChoice>;
  pickFolder(options?: PickFolderOptions): Promise<PathChoice>;
  /**
   * Closing the box is no separate outcome: it resolves with the index that `defaultCancelId`
   * gives. A caller that must tell the two apart needs a cancel button of its own.
   */
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

/**
 * `kind` decides the type of `options`, so a switch on it narrows both, and the builders below
 * need no default case.
 */
export type DialogRequest =
  | { kind: 'openFile'; options: OpenFileOptions }
  | { kind: 'saveFile'; options: SaveFileOptions }
  | { kind: 'pickFolder'; options: PickFolderOptions }
  | { kind: 'messageBox'; options: MessageBoxOptions };

export interface DialogCommand {
  command: string;
  args: string[];
  /**
   * Text for the tool's standard input. Only the PowerShell command sets it; the other tools get
   * everything as arguments.
   */
  input?: string;
}

/**
 * An explicit id is returned as it is, without a check against the buttons. Otherwise the whole
 * label must match, ignoring case and outer spaces: `['Yes', 'No']` gives 1, `['Show', 'Quit']`
 * gives 0, and "Cancel download" does not count as a cancel button.
 */
export function defaultCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const found = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return found >= 0 ? found : 0;
}

// Separators that the tools' filter syntaxes reserve; our filter names never need them.
const clean = (text: string) => text.replace(/[|;\n\r()]/g, ' ').trim();
/**
 * `orvo` becomes `*.orvo` and `tar.gz` becomes `*.tar.gz`. Characters other than ASCII letters,
 * digits, `_`, `.` and `-` are dropped, so an extension cannot add a second pattern or end the
 * list early. A lone `*` is let through first, because the replacement would remove it.
 */
const patterns = (filter: FileFilter) => filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension.replace(/[^\w.-]/g, '')}`));

/**
 * Each option travels as one `--name=value` element, so a value that has spaces or starts with a
 * dash still belongs to its flag. An empty title or path adds no flag.
 */
function zenityCommand(request: DialogRequest): DialogCommand {
  const title = (t?: string) => (t ? [`--title=${t}`] : []);
  // One flag for each filter, such as `--file-filter=Orvo Backup | *.orvo`. The bar separates the
  // name from the patterns, which is why `clean` takes it out of the name.
  const filters = (list?: FileFilter[]) => (list ?? []).map((filter) => `--file-filter=${clean(filter.name)} | ${patterns(filter).join(' ')}`);
  switch (request.kind) {
    case 'openFile':
      return { command: 'zenity', args: ['--file-selection', ...title(request.options.title), ...(request.options.defaultPath ? [`--filename=${request.options.defaultPath}`] : []), ...filters(request.options.filters)] };
    case 'saveFile':
      return { command: 'zenity', args: ['--file-selection', '--save', '--confirm-overwrite', ...title(request.options.title), ...(request.options.defaultPath ? [`--filename=${request.options.defaultPath}`] : []), ...filters(request.options.filters)] };
    case 'pickFolder':
      // The added slash makes zenity start inside the folder; without it, the last part would be
      // read as a name within the parent folder.
      return { command: 'zenity', args: ['--file-selection', '--directory', ...title(request.options.title), ...(request.options.defaultPath ? [`--filename=${request.options.defaultPath}/`] : [])] };
    case 'messageBox': {
      const { options } = request;
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      // --switch leaves only our own buttons; --no-markup keeps the text from being read as Pango markup.
      return { command: 'zenity', args: ['--question', '--switch', '--no-markup', ...title(options.title), `--text=${text}`, ...options.buttons.map((label) => `--extra-button=${label}`)] };
    }
  }
}

function kdialogCommand(request: DialogRequest): DialogCommand {
  const title = (t?: string) => (t ? [`--title=${t}`] : []);
  // All filters share one argument, one per line, with the patterns in brackets: `Orvo Backup
  // (*.orvo)`. A line break or bracket left in a name would break that form.
  const filter = (list?: FileFilter[]) => (list?.length ? [list.map((f) => `${clean(f.name)} (${patterns(f).join(' ')})`).join('\n')] : []);
  switch (request.kind) {
    case 'openFile':
      // The filter follows as a separate argument after the start path, so `.` fills in for an
      // absent or empty path and keeps the two in their places.
      return { command: 'kdialog', args: [...title(request.options.title), `--getopenfilename=${request.options.defaultPath || '.'}`, ...filter(request.options.filters)] };
    case 'saveFile':
      return { command: 'kdialog', args: [...title(request.options.title), `--getsavefilename=${request.options.defaultPath || '.'}`, ...filter(request.options.filters)] };
    case 'pickFolder':
      return { command: 'kdialog', args: [...title(request.options.title), `--getexistingdirectory=${request.options.defaultPath || '.'}`] };
    case 'messageBox': {
      const { options } = request;
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const [first, second, third] = options.buttons;
      // Has to come before the case for three buttons, which looks only at the first three labels
      // and would drop a fourth without notice.
      if (options.buttons.length > 3) throw new CodedError('dialog_unsupported', 'kdialog offers at most three buttons');
      // The number of buttons picks the kind of box. kdialog exits with 0, 1 or 2 for yes, no and
      // cancel, and `readDialogAnswer` uses that code as the index, so the labels must go out in
      // the order of `buttons`.
      if (third !== undefined) return { command: 'kdialog', args: [...title(options.title), `--yesnocancel=${text}`, `--yes-label=${first}`, `--no-label=${second}`, `--cancel-label=${third}`] };
      if (second !== undefined) return { command: 'kdialog', args: [...title(options.title), `--yesno=${text}`, `--yes-label=${first}`, `--no-label=${second}`] };
      // One button or none: without a label, kdialog keeps its own caption on the button.
      return { command: 'kdialog', args: [...title(options.title), `--msgbox=${text}`, ...(first ? [`--ok-label=${first}`] : [])] };
    }
  }
}

// Fixed AppleScript; every outside text arrives as an argument of the run handler.
const MAC_SCRIPTS: Record<DialogRequest['kind'], string[]> = {
  openFile: [
    'on run argv',
    'activate',
    'set types to items 3 thru -1 of argv',
    'if (count of types) is 0 or types contains "*" then',
    'if item 2 of argv is "" then return POSIX path of (choose file with prompt (item 1 of argv))',
    'return POSIX path of (choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
    'end if',
    'if item 2 of argv is "" then return POSIX path of (choose file with prompt (item 1 of argv) of type types)',
    'return POSIX path of (choose file with prompt (item 1 of argv) of type types default location (POSIX file (item 2 of argv)))',
    'end run',
  ],
  saveFile: [
    'on run argv',
    'activate',
    'if item 3 of argv is "" then return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
    'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv)))',
    'end run',
  ],
  pickFolder: [
    'on run argv',
    'activate',
    'if item 2 of argv is "" then return POSIX path of (choose folder with prompt (item 1 of argv))',
    'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
    'end run',
  ],
  messageBox: [
    'on run argv',
    'activate',
    'set labels to items 5 thru -1 of argv',
    'set defaultButton to (item 3 of argv) as integer',
    'set cancelButton to (item 4 of argv) as integer',
    'if cancelButton is 0 then',
    'set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button defaultButton',
    'else',
    'set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button defaultButton cancel button cancelButton',
    'end if',
    'return button returned of answer',
    'end run',
  ],
};

/**
 * The order of the values must match the `item N of argv` numbers in `MAC_SCRIPTS`. Title and
 * other single values come first, and lists of varying length, the extensions and the button
 * labels, come last, because the scripts read them up to the end.
 */
function osascriptCommand(request: DialogRequest): DialogCommand {
  // osascript joins the `-e` arguments as the lines of one script, so each line needs its own
  // flag.
  const script = MAC_SCRIPTS[request.kind].flatMap((line) => ['-e', line]);
  // `--` ends osascript's own options, so a title that starts with a dash is passed on as text and
  // not read as a flag.
  const run = (...values: string[]): DialogCommand => ({ command: 'osascript', args: [...script, '--', ...values] });
  switch (request.kind) {
    case 'openFile':
      // Empty strings hold the places of an absent title or path, so that the extensions still
      // start at item 3.
      return run(request.options.title ?? '', request.options.defaultPath ?? '', ...(request.options.filters ?? []).flatMap((f) => f.extensions));
    case 'saveFile': {
      const given = request.options.defaultPath ?? '';
      // AppleScript takes the name and the start folder apart. `/Users/zoe/Downloads/clip.mp4`
      // gives the folder `/Users/zoe/Downloads` and, once the slash left by `slice` is removed,
      // the name `clip.mp4`. A path that is not absolute is used whole as the name, with an empty
      // folder.
      const folder = isAbsolute(given) ? dirname(given) : '';
      const name = isAbsolute(given) ? given.slice(folder.length).replace(/^[/\\]+/, '') : given;
      return run(request.options.title ?? '', name, folder);
    }
    case 'pickFolder':
      return run(request.options.title ?? '', request.options.defaultPath ?? '');
    case 'messageBox': {
      const { options } = request;
      if (options.buttons.length > 3) throw new CodedError('dialog_unsupported', 'a macOS dialog offers at most three buttons');
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      // The script counts buttons from 1 and takes 0 as "no cancel button", so cancelId 0 is sent
      // as 1. An absent id, or one that names no button, is sent as 0. Clicking a cancel button
      // makes `display dialog` fail with -128, which `readDialogAnswer` turns back into the same
      // id.
      const cancel = options.cancelId !== undefined && options.buttons[options.cancelId] !== undefined ? options.cancelId + 1 : 0;
      // An absent `defaultId` stands for the first button and is sent as `1`.
      return run(options.title ?? '', text, String((options.defaultId ?? 0) + 1), String(cancel), ...options.buttons);
    }
  }
}

// Fixed script; the request arrives as one JSON line on standard input and the answer leaves as one JSON line.
// A hidden top-most owner brings each dialog in front of the app's windows.
const WINDOWS_DIALOG = [
  '$ErrorActionPreference = "Stop"',
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))',
  '$r = $stdin.ReadLine() | ConvertFrom-Json',
  '$o = $r.options',
  '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false; Opacity = 0; StartPosition = "CenterScreen" }',
  '$owner.Show(); $owner.Activate()',
  'function Filter($list) { ($list | ForEach-Object { $p = ($_.patterns -join ";"); "$($_.name) ($p)|$p" }) -join "|" }',
  'function Answer($value) { [Console]::Out.WriteLine(($value | ConvertTo-Json -Compress)) }',
  'switch ($r.kind) {',
  '  "openFile" { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false',
  '    if ($o.title) { $d.Title = $o.title }; if ($o.filters) { $d.Filter = Filter $o.filters }; if ($o.defaultPath) { $d.FileName = $o.defaultPath }',
  '    if ($d.ShowDialog($owner) -eq "OK") { Answer @{ canceled = $false; path = $d.FileName } } else { Answer @{ canceled = $true } } }',
  '  "saveFile" { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true',
  '    if ($o.title) { $d.Title = $o.title }; if ($o.filters) { $d.Filter = Filter $o.filters }; if ($o.defaultPath) { $d.FileName = $o.defaultPath }',
  '    if ($d.ShowDialog($owner) -eq "OK") { Answer @{ canceled = $false; path = $d.FileName } } else { Answer @{ canceled = $true } } }',
  '  "pickFolder" { $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '    if ($o.title) { $d.Description = $o.title }; if ($o.defaultPath) { $d.SelectedPath = $o.defaultPath }',
  '    if ($d.ShowDialog($owner) -eq "OK") { Answer @{ canceled = $false; path = $d.SelectedPath } } else { Answer @{ canceled = $true } } }',
  '  "messageBox" {',
  '    $f = New-Object System.Windows.Forms.Form -Property @{ Text = [string]$o.title; FormBorderStyle = "FixedDialog"; MaximizeBox = $false; MinimizeBox = $false; StartPosition = "CenterScreen"; TopMost = $true; AutoSize = $true; AutoSizeMode = "GrowAndShrink"; Padding = 12 }',
  '    $layout = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = "TopDown"; AutoSize = $true }',
  '    $label = New-Object System.Windows.Forms.Label -Property @{ Text = [string]$o.text; AutoSize = $true; MaximumSize = New-Object System.Drawing.Size(420, 0); UseMnemonic = $false }',
  '    $row = New-Object System.Windows.Forms.FlowLayoutPanel -Property @{ FlowDirection = "LeftToRight"; AutoSize = $true }',
  '    $script:choice = [int]$o.cancelId',
  '    for ($i = 0; $i -lt $o.buttons.Count; $i++) {',
  '      $b = New-Object System.Windows.Forms.Button -Property @{ Text = [string]$o.buttons[$i]; AutoSize = $true; UseMnemonic = $false; Tag = $i }',
  '      $b.Add_Click({ param($s, $e) $script:choice = [int]$s.Tag; $f.Close() })',
  '      [void]$row.Controls.Add($b)',
  '      if ($i -eq [int]$o.defaultId) { $f.AcceptButton = $b }',
  '    }',
  '    [void]$layout.Controls.Add($label); [void]$layout.Controls.Add($row); [void]$f.Controls.Add($layout)',
  '    $f.Add_KeyDown({ param($s, $e) if ($e.KeyCode -eq "Escape") { $f.Close() } }); $f.KeyPreview = $true',
  '    [void]$f.ShowDialog($owner)',
  '    Answer @{ response = $script:choice } }',
  '}',
  '$owner.Close()',
].join('\n');

/**
 * Gives the request the fields that the script reads: `text` for message and detail together, and
 * `patterns` for extensions. `cancelId` is resolved here because the script starts its `choice`
 * with it and keeps it when the window closes without a click, so the label rule stays in one
 * place.
 */
function powershellCommand(request: DialogRequest): DialogCommand {
  // An absent list stays undefined, which `JSON.stringify` leaves out, so the script's `if
  // ($o.filters)` skips the filter. The script joins name and patterns with `|`, so names are
  // cleaned here as well.
  const filters = (list?: FileFilter[]) => list?.map((f) => ({ name: clean(f.name), patterns: patterns(f) }));
  let options: Record<string, unknown>;
  switch (request.kind) {
    case 'openFile':
    case 'saveFile':
      options = { title: request.options.title, defaultPath: request.options.defaultPath, filters: filters(request.options.filters) };
      break;
    case 'pickFolder':
      options = { ...request.options };
      break;
    case 'messageBox': {
      const o = request.options;
      options = { title: o.title ?? '', text: o.detail ? `${o.message}\n\n${o.detail}` : o.message, buttons: o.buttons, defaultId: o.defaultId ?? 0, cancelId: defaultCancelId(o) };
      break;
    }
  }
  // The final line break ends the one line that the script's `ReadLine` takes. `JSON.stringify`
  // escapes line breaks inside texts, so a message of several lines still fits on it. `-STA` is
  // needed because Windows Forms dialogs require a single-threaded apartment.
  return { command: 'powershell.exe', args: ['-STA', ...powershellArgs(WINDOWS_DIALOG)], input: `${JSON.stringify({ kind: request.kind, options })}\n` };
}

export type DialogTool = 'zenity' | 'kdialog' | 'osascript' | 'powershell';

/**
 * `has` is asked only off Windows and macOS, where the tool is fixed. If both Linux tools are
 * present, zenity wins; undefined leaves the error to the caller.
 */
export function dialogToolFor(platform: NodeJS.Platform, has: (command: string) => boolean): DialogTool | undefined {
  if (platform === 'win32') return 'powershell';
  if (platform === 'darwin') return 'osascript';
  if (has('zenity')) return 'zenity';
  if (has('kdialog')) return 'kdialog';
  return undefined;
}

/**
 * Starts nothing itself. It throws `dialog_unsupported` when a message box has more buttons than
 * kdialog or osascript can show, so such a request fails before a process exists.
 */
export function dialogCommand(tool: DialogTool, request: DialogRequest): DialogCommand {
  switch (tool) {
    case 'zenity':
      return zenityCommand(request);
    case 'kdialog':
      return kdialogCommand(request);
    case 'osascript':
      return osascriptCommand(request);
    case 'powershell':
      return powershellCommand(request);
  }
}

/**
 * Takes the last line of the error output, since warnings may come before the real message. With
 * no error output the text is made from the code, such as `zenity exited with code 255`. The error
 * is returned rather than thrown, so `throw` at the call shows the compiler where the flow ends.
 */
function failure(tool: DialogTool, result: RunResult): Error {
  return new CodedError('dialog_failed', result.stderr.trim().split('\n').at(-1) || `${tool} exited with code ${String(result.code)}`);
}

/** Reads a tool's answer: a cancel is its own outcome, distinct from a tool that failed. */
export function readDialogAnswer(tool: DialogTool, request: DialogRequest, result: RunResult): PathChoice | { response: number } {
  // Removes one final line break and no other white space, because a path may end in a space and
  // labels are compared exactly further down.
  const stdout = result.stdout.replace(/\r?\n$/, '');
  if (tool === 'powershell') {
    if (result.code !== 0) throw failure(tool, result);
    // Only the last line is parsed, so anything printed before the answer does not spoil the JSON.
    const answer = JSON.parse(stdout.trim().split(/\r?\n/).at(-1) ?? '') as { canceled?: unknown; path?: unknown; response?: unknown };
    if (request.kind === 'messageBox') return { response: typeof answer.response === 'number' ? answer.response : defaultCancelId(request.options) };
    // Anything other than `canceled: false` with a string path counts as a cancel, so a caller
    // never gets a path of another type.
    return answer.canceled === false && typeof answer.path === 'string' ? { canceled: false, path: answer.path } : { canceled: true };
  }
  // osascript exits with an error for a cancel as well, so the error number in its message has to
  // tell a cancel from a real failure such as a refused permission.
  if (tool === 'osascript' && result.code !== 0) {
    // -128 is the user's cancel.
    if (!/\(-128\)/.test(result.stderr)) throw failure(tool, result);
    if (request.kind === 'messageBox') return { response: defaultCancelId(request.options) };
    return { canceled: true };
  }
  if (request.kind === 'messageBox') {
    const { buttons } = request.options;
    if (tool === 'kdialog') {
      // kdialog answers with the button's place as its exit code: 0, 1, and 2 for the third or a closed box.
      if (result.code === 0 || result.code === 1 || result.code === 2) return { response: result.code < buttons.length ? result.code : defaultCancelId(request.options) };
      throw failure(tool, result);
    }
    // zenity (exit 1) and osascript (exit 0) print the label of the clicked button.
    const picked = buttons.indexOf(stdout);
    // The label goes before the exit code, because zenity exits with 1 both for a click on one of
    // these buttons and for a closed box. For `['Cancel', 'Go']`, output "Go" gives 1, while empty
    // output with code 1 falls through to the cancel answer.
    if (picked >= 0) return { response: picked };
    if (tool === 'zenity' && (result.code === 1 || result.code === 5)) return { response: defaultCancelId(request.options) };
    throw failure(tool, result);
  }
  // AppleScript gives a folder with a slash at the end: `/Users/zoe/Docs/` is returned as
  // `/Users/zoe/Docs`. Paths of files are passed on as printed.
  if (result.code === 0 && stdout) return { canceled: false, path: tool === 'osascript' && request.kind === 'pickFolder' ? stdout.replace(/\/$/, '') : stdout };
  // zenity and kdialog answer 1 for a cancelled or closed dialog, zenity 5 for its timeout.
  if (result.code === 1 || result.code === 5 || (result.code === 0 && !stdout)) return { canceled: true };
  // Reached by the remaining codes and by null, so a tool that rejected its options or ended
  // without a code is not taken for a cancel.
  throw failure(tool, result);
}

export function createSystemDialogs(environment: HelperEnvironment = {}): Dialogs {
  const { runner, platform, env, has } = resolveHelpers(environment);
  const ask = async (request: DialogRequest) => {
    // The tool is chosen anew for each dialog, so a missing one shows up as a rejected call and
    // not as an error when the dialogs object is made.
    const tool = dialogToolFor(platform, has);
    if (!tool) throw new CodedError('dialog_unavailable', 'no dialog tool found: install zenity or kdialog');
    const { command, args, input } = dialogCommand(tool, request);
    const result = await runner.run(command, args, { env, ...(input === undefined ? {} : { input }) });
    return readDialogAnswer(tool, request, result);
  };
  return {
    // The casts rest on `readDialogAnswer` returning a `response` only for `messageBox` and a path
    // choice for the other kinds. Its return type does not express that link, so a change there is
    // not caught here.
    openFile: async (options = {}) => (await ask({ kind: 'openFile', options })) as PathChoice,
    saveFile: async (options = {}) => (await ask({ kind: 'saveFile', options })) as PathChoice,
    pickFolder: async (options = {}) => (await ask({ kind: 'pickFolder', options })) as PathChoice,
    messageBox: async (options) => (await ask({ kind: 'messageBox', options })) as { response: number },
  };
}

/** Answers dialogs from a script, in order, and records every request; an empty script answers "cancelled". */
export function createScriptedDialogs(script: (PathChoice | { response: number })[] = []): Dialogs & { requests: DialogRequest[]; script: (PathChoice | { response: number })[] } {
  const requests: DialogRequest[] = [];
  const next = (request: DialogRequest) => {
    // Recorded before the answer is taken, so a request is listed even when no answer is left.
    requests.push(request);
    // Takes the answer out of the caller's own array, since `script` is not copied; an empty array
    // gives undefined.
    return script.shift();
  };
  const path = (request: DialogRequest): PathChoice => {
    const answer = next(request);
    // An answer of the wrong kind is used up all the same: `{ response: 1 }` met by `openFile`
    // gives a cancel and is gone for the next message box.
    return answer && 'canceled' in answer ? answer : { canceled: true };
  };
  return {
    requests,
    // The answers still to give, in order; tests may add to them while the app runs.
    script,
    openFile: async (options = {}) => path({ kind: 'openFile', options }),
    saveFile: async (options = {}) => path({ kind: 'saveFile', options }),
    pickFolder: async (options = {}) => path({ kind: 'pickFolder', options }),
    messageBox: async (options) => {
      const answer = next({ kind: 'messageBox', options });
      // With no usable answer the box acts as if it had been closed, by the same rule as the real
      // dialogs.
      return answer && 'response' in answer ? answer : { response: defaultCancelId(options) };
    },
  };
}
