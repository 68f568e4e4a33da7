import { createLogger, messageOf, type Logger } from '../common/index.js';
import { powershellArgs } from './powershell.js';
import { resolveHelpers, type HelperEnvironment, type RunResult } from './processRunner.js';

export interface DesktopNotification {
  title: string;
  body: string;
  /** Without sound; the default plays the system's notification sound. */
  silent?: boolean;
  /** Called when the user clicks the notification, where the platform reports clicks (not on macOS). */
  onClick?: () => void;
}

/** Desktop notifications. */
export interface Notifier {
  isSupported(): boolean;
  /** Resolves once the notification has been handed to the system; fails with the helper's reason. */
  show(notification: DesktopNotification): Promise<void>;
}

// Shown from PowerShell's own application id, which Windows lets any program borrow for toasts.
const WINDOWS_APP_ID = '{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe';

// Fixed script; title, body and options arrive as one JSON line on standard input. With a click handler it waits
// for the toast to be clicked or dismissed and prints "clicked".
const WINDOWS_TOAST = [
  '$ErrorActionPreference = "Stop"',
  '$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding $false))',
  '$n = $stdin.ReadLine() | ConvertFrom-Json',
  '[void][Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]',
  '[void][Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]',
  '$xml = New-Object Windows.Data.Xml.Dom.XmlDocument',
  '$xml.LoadXml("<toast><visual><binding template=`"ToastGeneric`"><text/><text/></binding></visual><audio/></toast>")',
  '$texts = $xml.GetElementsByTagName("text")',
  '[void]$texts.Item(0).AppendChild($xml.CreateTextNode($n.title))',
  '[void]$texts.Item(1).AppendChild($xml.CreateTextNode($n.body))',
  'if ($n.silent) { $xml.GetElementsByTagName("audio").Item(0).SetAttribute("silent", "true") }',
  '$toast = New-Object Windows.UI.Notifications.ToastNotification $xml',
  '$notifier = [Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($n.appId)',
  'if ($n.wait) {',
  '  Register-ObjectEvent -InputObject $toast -EventName Activated -SourceIdentifier clicked | Out-Null',
  '  Register-ObjectEvent -InputObject $toast -EventName Dismissed -SourceIdentifier dismissed | Out-Null',
  '  $notifier.Show($toast)',
  '  $event = Wait-Event -Timeout 600',
  '  if ($event -and $event.SourceIdentifier -eq "clicked") { "clicked" }',
  '} else { $notifier.Show($toast) }',
].join('\n');

// Fixed script; the texts arrive as the run handler's arguments, never inside the script.
const MAC_NOTIFY = [
  'on run argv',
  'if item 3 of argv is "silent" then',
  'display notification (item 2 of argv) with title (item 1 of argv)',
  'else',
  'display notification (item 2 of argv) with title (item 1 of argv) sound name "default"',
  'end if',
  'end run',
];

export interface NotifierCommand {
  command: string;
  args: string[];
  input?: string;
  /** The helper stays until the notification is clicked or dismissed, and prints CLICK_WORD on a click. */
  waitsForClick: boolean;
}

const CLICK_WORD_LINUX = 'default';
const CLICK_WORD_WINDOWS = 'clicked';
const CLICK_WAIT_MS = 10 * 60_000;

export function notifierCommand(platform: NodeJS.Platform, notification: DesktopNotification): NotifierCommand {
  const wait = notification.onClick !== undefined;
  if (platform === 'win32') {
    const input = `${JSON.stringify({ title: notification.title, body: notification.body, silent: notification.silent === true, wait, appId: WINDOWS_APP_ID })}\n`;
    return { command: 'powershell.exe', args: powershellArgs(WINDOWS_TOAST), input, waitsForClick: wait };
  }
  if (platform === 'darwin') {
    const args = [...MAC_NOTIFY.flatMap((line) => ['-e', line]), '--', notification.title, notification.body, notification.silent ? 'silent' : 'sound'];
    return { command: 'osascript', args, waitsForClick: false };
  }
  const args = ['--app-name=Orvo'];
  if (notification.silent) args.push('--hint=boolean:suppress-sound:true');
  else args.push('--hint=string:sound-name:message-new-instant');
  if (wait) args.push('--wait', `--action=${CLICK_WORD_LINUX}=Open`);
  // "--" ends the options, so a title that starts with "-" is still a title.
  args.push('--', notification.title, notification.body);
  return { command: 'notify-send', args, waitsForClick: wait };
}

export function createSystemNotifier(environment: HelperEnvironment & { log?: Logger } = {}): Notifier {
  const { runner, platform, env, has } = resolveHelpers(environment);
  const log = environment.log ?? createLogger('platform');
  const supported = () => platform === 'win32' || platform === 'darwin' || has('notify-send');
  return {
    isSupported: supported,
    async show(notification) {
      if (!supported()) throw new Error('desktop notifications are not supported here: notify-send is not installed');
      const { command, args, input, waitsForClick } = notifierCommand(platform, notification);
      const reason = (result: RunResult) => result.stderr.trim() || `${command} exited with code ${String(result.code)}`;
      if (!waitsForClick) {
        const result = await runner.run(command, args, { env, timeoutMs: 30_000, ...(input === undefined ? {} : { input }) });
        if (result.code !== 0) throw new Error(reason(result));
        return;
      }
      // The helper lives until the notification goes away (bounded, as a server that never answers would keep it),
      // and its answer says whether it was clicked; so this show resolves at once and later failures are logged.
      void runner.run(command, args, { env, timeoutMs: CLICK_WAIT_MS, ...(input === undefined ? {} : { input }) }).then(
        async (result) => {
          const word = platform === 'win32' ? CLICK_WORD_WINDOWS : CLICK_WORD_LINUX;
          if (result.code === 0 && result.stdout.split(/\r?\n/).includes(word)) notification.onClick?.();
          else if (/Unknown option/i.test(result.stderr)) {
            // A notify-send older than --wait and --action: the notification still shows, without its click.
            const { onClick: _dropped, ...plain } = notification;
            const again = notifierCommand(platform, plain);
            const retry = await runner.run(again.command, again.args, { env, timeoutMs: 30_000 });
            if (retry.code !== 0) log.warn(`notification failed: ${reason(retry)}`);
          } else if (result.code !== 0) log.warn(`notification failed: ${reason(result)}`);
        },
        (error: unknown) => log.warn(`notification failed: ${messageOf(error)}`),
      );
    },
  };
}

/** Records each notification; `click` plays the user's click on the latest one that has a handler. */
export function createRecordingNotifier(supported = true): Notifier & { shown: DesktopNotification[]; click(): void } {
  const shown: DesktopNotification[] = [];
  return {
    shown,
    isSupported: () => supported,
    async show(notification) {
      if (!supported) throw new Error('desktop notifications are not supported here');
      shown.push(notification);
    },
    click() {
      [...shown].reverse().find((n) => n.onClick)?.onClick?.();
    },
  };
}
