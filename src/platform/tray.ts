/*
 * Shows an icon with a menu in the system tray by running a helper program and exchanging lines of
 * text with it. The platform decides the helper: two are scripts held here as strings that speak
 * JSON, the third is yad with its own line syntax. Changes go out over the helper's standard
 * input; clicks come back on its standard output, a menu click as a position that is looked up in
 * the menu last set. One destroyed flag, set by destroy or by the helper's exit, stops later
 * writes. An in-memory tray offers the same methods without a process.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createLogger, type Logger } from '../common/index.js';
import { powershellArgs } from './powershell.js';
import { findExecutable } from './processRunner.js';

/**
 * The presence of "type" is what tells a separator from a clickable item, here and in the code
 * that builds lines and routes clicks. A clickable item must therefore not gain a "type" field.
 */
export type TrayMenuItem = { type: 'separator' } | { label: string; click: () => void };

export interface TrayOptions {
  /** A PNG file. */
  iconPath: string;
  /**
   * The Windows script shows at most the first 63 characters.
   */
  tooltip: string;
  menu: TrayMenuItem[];
  /** A click on the icon itself. */
  onClick: () => void;
}

/** The icon in the system tray (the notification area, the menu bar, a status notifier). */
export interface Tray {
  setToolTip(text: string): void;
  /**
   * Replaces the whole menu, so ids are counted from 0 again.
   */
  setMenu(menu: TrayMenuItem[]): void;
  /**
   * Can be repeated, and does nothing once the helper has ended by itself.
   */
  destroy(): void;
}

/** A running helper program that draws the icon: lines in, lines out. */
export interface TrayHelper {
  /**
   * Takes one message without its line end, which spawnTrayHelper adds.
   */
  write(line: string): void;
  onLine(listener: (line: string) => void): void;
  /**
   * The reason is text for the log. One failure may call the listener more than once, so the
   * caller has to cope with a repeat.
   */
  onExit(listener: (reason: string) => void): void;
  kill(): void;
}

export type TrayBackend = 'notify-icon' | 'status-item' | 'yad';

// Windows: a NotifyIcon with its context menu. JSON lines in ({type: icon|tooltip|menu}), JSON lines out
// ({type: click|item, id}); standard input closing ends it. Stdin is read without blocking the message loop.
const WINDOWS_TRAY = [
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '$out = [Console]::Out',
  'function Emit($value) { $out.WriteLine(($value | ConvertTo-Json -Compress)); $out.Flush() }',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  '$icon.ContextMenuStrip = New-Object System.Windows.Forms.ContextMenuStrip',
  '$icon.Add_MouseClick({ param($s, $e) if ($e.Button -eq "Left") { Emit @{ type = "click" } } })',
  '$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))',
  '$pending = $stdin.ReadLineAsync()',
  '$timer = New-Object System.Windows.Forms.Timer -Property @{ Interval = 50 }',
  '$timer.Add_Tick({',
  '  while ($pending.IsCompleted) {',
  '    $line = $pending.Result',
  '    if ($null -eq $line) { $timer.Stop(); $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit(); return }',
  '    $m = $line | ConvertFrom-Json',
  '    switch ($m.type) {',
  '      "icon" { $bitmap = [System.Drawing.Bitmap]::FromFile($m.path); $icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon()); $icon.Visible = $true }',
  '      "tooltip" { $icon.Text = ([string]$m.text).Substring(0, [Math]::Min(63, ([string]$m.text).Length)) }',
  '      "menu" { $icon.ContextMenuStrip.Items.Clear()',
  '        foreach ($item in $m.items) {',
  '          if ($item.separator) { [void]$icon.ContextMenuStrip.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) }',
  '          else { $entry = New-Object System.Windows.Forms.ToolStripMenuItem ([string]$item.label); $entry.Tag = [string]$item.id',
  '            $entry.Add_Click({ param($s, $e) Emit @{ type = "item"; id = $s.Tag } }); [void]$icon.ContextMenuStrip.Items.Add($entry) } } }',
  '    }',
  '    $pending = $stdin.ReadLineAsync()',
  '  }',
  '})',
  '$timer.Start()',
  '[System.Windows.Forms.Application]::Run()',
].join('\n');

// macOS: an NSStatusItem from the JavaScript bridge of osascript, same JSON lines as Windows.
const MAC_TRAY = `
ObjC.import('Cocoa');
const app = $.NSApplication.sharedApplication;
app.setActivationPolicy($.NSApplicationActivationPolicyAccessory);
const item = $.NSStatusBar.systemStatusBar.statusItemWithLength($.NSVariableStatusItemLength);
const out = $.NSFileHandle.fileHandleWithStandardOutput;
function emit(value) { out.writeData($(JSON.stringify(value) + '\\n').dataUsingEncoding($.NSUTF8StringEncoding)); }
ObjC.registerSubclass({
  name: 'ZepaTrayTarget',
  methods: {
    'picked:': { types: ['void', ['id']], implementation: (sender) => emit({ type: 'item', id: ObjC.unwrap(sender.representedObject) }) },
    'clicked:': { types: ['void', ['id']], implementation: () => emit({ type: 'click' }) },
    'input:': { types: ['void', ['id']], implementation: (note) => {
      const data = note.userInfo.objectForKey($.NSFileHandleNotificationDataItem);
      if (data.length === 0) { $.NSStatusBar.systemStatusBar.removeStatusItem(item); app.terminate(null); return; }
      const text = ObjC.unwrap($.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding));
      buffered += text;
      const lines = buffered.split('\\n');
      buffered = lines.pop();
      for (const line of lines) if (line) apply(JSON.parse(line));
      note.object.readInBackgroundAndNotify;
    } },
  },
});
let buffered = '';
const target = $.ZepaTrayTarget.alloc.init;
function apply(m) {
  if (m.type === 'icon') { const image = $.NSImage.alloc.initWithContentsOfFile(m.path); image.setSize($.NSMakeSize(18, 18)); item.button.image = image; }
  if (m.type === 'tooltip') item.button.toolTip = m.text;
  if (m.type === 'menu') {
    const menu = $.NSMenu.alloc.init;
    for (const entry of m.items) {
      if (entry.separator) { menu.addItem($.NSMenuItem.separatorItem); continue; }
      const menuItem = $.NSMenuItem.alloc.initWithTitleActionKeyEquivalent(entry.label, 'picked:', '');
      menuItem.target = target;
      menuItem.representedObject = $(entry.id);
      menu.addItem(menuItem);
    }
    item.menu = menu;
  }
}
const stdin = $.NSFileHandle.fileHandleWithStandardInput;
$.NSNotificationCenter.defaultCenter.addObserverSelectorNameObject(target, 'input:', $.NSFileHandleReadCompletionNotification, stdin);
stdin.readInBackgroundAndNotify;
app.run;
`;

/** Which helper draws the tray here; undefined where the platform gives none (a headless Linux, or no yad). */
export function trayBackendFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, has: (command: string) => boolean, headless: boolean): TrayBackend | undefined {
  // Comes before the platform checks, so a headless run gets no tray on Windows and macOS either.
  if (headless) return undefined;
  if (platform === 'win32') return 'notify-icon';
  if (platform === 'darwin') return 'status-item';
  // An empty DISPLAY or WAYLAND_DISPLAY counts as unset, and yad is looked up only after one of
  // them is found.
  if ((env.DISPLAY || env.WAYLAND_DISPLAY) && has('yad')) return 'yad';
  return undefined;
}

/**
 * Only yad takes the icon and tooltip on its command line. The two scripts are constant text and
 * receive both through the first lines written to them, so no path or label has to be quoted into
 * script code.
 */
export function trayCommand(backend: TrayBackend, options: Pick<TrayOptions, 'iconPath' | 'tooltip'>): [string, string[]] {
  switch (backend) {
    case 'notify-icon':
      // Windows Forms expects a single-threaded apartment, which -STA requests.
      return ['powershell.exe', ['-STA', ...powershellArgs(WINDOWS_TRAY)]];
    case 'status-item':
      return ['osascript', ['-l', 'JavaScript', '-e', MAC_TRAY]];
    case 'yad':
      // yad runs an item's command itself; "echo" prints the item's id on the standard output that yad shares with us.
      return ['yad', ['--notification', '--listen', `--image=${options.iconPath}`, `--text=${options.tooltip}`, '--command=echo click', '--no-middle']];
  }
}

// yad's menu syntax reserves "|" between items and "!" between a label and its command.
const yadLabel = (label: string) => label.replace(/[|!\r\n]/g, ' ');

/** The lines that give a helper its icon, tooltip and menu; item ids are positions in the menu. */
export function trayLines(backend: TrayBackend, change: { iconPath?: string; tooltip?: string; menu?: TrayMenuItem[] }): string[] {
  const lines: string[] = [];
  // A yad message ends at the line break, so breaks inside values are taken out first; otherwise
  // the rest of a tooltip would be read as a message of its own.
  if (backend === 'yad') {
    if (change.iconPath !== undefined) lines.push(`icon:${change.iconPath.replace(/[\r\n]/g, '')}`);
    if (change.tooltip !== undefined) lines.push(`tooltip:${change.tooltip.replace(/[\r\n]/g, ' ')}`);
    // A separator becomes an empty entry but still uses up its position: Show, separator, Quit
    // gives "menu:Show!echo item:0||Quit!echo item:2".
    if (change.menu) lines.push(`menu:${change.menu.map((item, id) => ('type' in item ? '' : `${yadLabel(item.label)}!echo item:${id}`)).join('|')}`);
    return lines;
  }
  // JSON.stringify escapes line breaks and quotes, so values need no cleaning here and each
  // message stays on one line.
  if (change.iconPath !== undefined) lines.push(JSON.stringify({ type: 'icon', path: change.iconPath }));
  if (change.tooltip !== undefined) lines.push(JSON.stringify({ type: 'tooltip', text: change.tooltip }));
  // Ids are sent as strings, and readTrayLine accepts them back only in that form.
  if (change.menu) lines.push(JSON.stringify({ type: 'menu', items: change.menu.map((item, id) => ('type' in item ? { separator: true } : { id: String(id), label: item.label })) }));
  return lines;
}

/** What a helper's output line means: a click on the icon, a menu item by id, or nothing we know. */
export function readTrayLine(backend: TrayBackend, line: string): { type: 'click' } | { type: 'item'; id: number } | undefined {
  if (backend === 'yad') {
    if (line.trim() === 'click') return { type: 'click' };
    // The pattern is anchored at both ends and takes digits only, so "item:3" gives 3 while
    // "item:x" and "item:-1" give undefined.
    const match = /^item:(\d+)$/.exec(line.trim());
    return match ? { type: 'item', id: Number(match[1]) } : undefined;
  }
  // Output that is not JSON is ignored rather than thrown into the line listener. The catch also
  // covers the valid JSON line "null", where reading type throws.
  try {
    const value = JSON.parse(line) as { type?: unknown; id?: unknown };
    if (value.type === 'click') return { type: 'click' };
    if (value.type === 'item' && typeof value.id === 'string' && /^\d+$/.test(value.id)) return { type: 'item', id: Number(value.id) };
  } catch {}
  return undefined;
}

/**
 * Starts the helper and wraps its three pipes. A program that cannot be started does not throw
 * here for a missing command; it is reported through onExit.
 */
export function spawnTrayHelper(command: string, args: string[]): TrayHelper {
  // Without a shell the arguments reach the program as they are, so spaces or quotes in a tooltip
  // keep no special meaning.
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
  let stderr = '';
  // Standard error has to be read, or a talkative helper would block on a full pipe. Only the last
  // 2000 characters are kept, as just the final line is used.
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
  // Writing to a helper that has just died raises an error event on this stream, and Node would
  // throw it as uncaught without a listener. The loss itself is reported through onExit.
  child.stdin.on('error', () => undefined);
  // Output arrives in chunks of arbitrary size; readline joins and splits them into whole lines.
  const lines = createInterface({ input: child.stdout });
  return {
    write: (line) => void child.stdin.write(`${line}\n`),
    onLine: (listener) => void lines.on('line', listener),
    onExit: (listener) => {
      // Covers a failed start, where an exit event may not follow.
      child.once('error', (error) => listener(error.message));
      // Empty standard error splits into one empty string, which is falsy, so the text falls back
      // to the code, as in "exited with code 3". After a signal the code is null.
      child.once('exit', (code) => listener(stderr.trim().split('\n').at(-1) || `exited with code ${String(code)}`));
    },
    kill: () => {
      child.stdin.end();
      child.kill();
    },
  };
}

/**
 * Replaces what the tray would take from the running process; each field left out falls back to
 * the real one, and headless to false.
 */
export interface TrayEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  has?: (command: string) => boolean;
  headless?: boolean;
  log?: Logger;
  spawnHelper?: (command: string, args: string[]) => TrayHelper;
}

/** The tray, or undefined with one info line where the platform gives none; every tray action is also in the main window. */
export function createSystemTray(options: TrayOptions, environment: TrayEnvironment = {}): Tray | undefined {
  const platform = environment.platform ?? process.platform;
  const env = environment.env ?? process.env;
  // Searches with the environment and platform chosen above, so overriding those also changes
  // where the command is looked for.
  const has = environment.has ?? ((command: string) => findExecutable(command, env, platform) !== undefined);
  const log = environment.log ?? createLogger('platform');
  const backend = trayBackendFor(platform, env, has, environment.headless ?? false);
  if (!backend) {
    log.info('no system tray on this desktop; its actions stay in the main window');
    return undefined;
  }
  const [command, args] = trayCommand(backend, options);
  const helper = (environment.spawnHelper ?? spawnTrayHelper)(command, args);
  // The menu that ids refer to. The line listener reads this variable at the time of a click, so
  // setMenu has to update it along with the helper.
  let menu = options.menu;
  let destroyed = false;
  helper.onLine((line) => {
    const event = readTrayLine(backend, line);
    if (event?.type === 'click') options.onClick();
    if (event?.type === 'item') {
      // An id beyond the menu gives undefined and is dropped, as is one that points at a
      // separator.
      const item = menu[event.id];
      if (item && !('type' in item)) item.click();
    }
  });
  helper.onExit((reason) => {
    // destroy sets the flag before it kills the helper, so a wanted exit logs nothing. Setting it
    // below also keeps a second report from logging again.
    if (!destroyed) log.warn(`tray helper ended, the tray is gone: ${reason}`);
    destroyed = true;
  });
  const send = (change: Parameters<typeof trayLines>[1]) => {
    if (!destroyed) for (const line of trayLines(backend, change)) helper.write(line);
  };
  // Sent after the listeners are attached. The lines go out as icon, tooltip, menu; for yad the
  // first two repeat what its command line already gave.
  send({ iconPath: options.iconPath, tooltip: options.tooltip, menu });
  return {
    setToolTip: (tooltip) => send({ tooltip }),
    setMenu: (next) => {
      menu = next;
      send({ menu });
    },
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      helper.kill();
    },
  };
}

/** A tray in memory for tests: `click` and `choose` play the user's clicks. */
export function createRecordingTray(options: TrayOptions): Tray & { tooltip: string; menu: TrayMenuItem[]; destroyed: boolean; click(): void; choose(label: string): void } {
  // The methods write to this object by name rather than through "this", so they still work when
  // passed around detached, and tests can read the fields directly.
  const tray = {
    tooltip: options.tooltip,
    menu: options.menu,
    destroyed: false,
    setToolTip: (text: string) => void (tray.tooltip = text),
    setMenu: (menu: TrayMenuItem[]) => void (tray.menu = menu),
    destroy: () => void (tray.destroyed = true),
    click: () => options.onClick(),
    choose: (label: string) => {
      // Searches the menu last set and takes the first match when labels repeat.
      const item = tray.menu.find((entry) => !('type' in entry) && entry.label === label);
      // A missing label throws, so a misspelt one fails the test instead of passing as a click
      // without effect.
      if (!item || 'type' in item) throw new Error(`no tray item "${label}"`);
      item.click();
    },
  };
  return tray;
}
