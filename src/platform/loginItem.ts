/*
 * Registers a command with the operating system so that it runs when the user signs in, and tells
 * whether it is registered. On Windows this goes through reg and a per-user Run value; elsewhere
 * the entry is a file, a LaunchAgent on macOS and an autostart desktop entry otherwise, and its
 * existence is the state. The words of the command are quoted or escaped one by one, by the rules
 * of the target format, before they are joined.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../common/index.js';
import { resolveHelpers, type HelperEnvironment } from './processRunner.js';

/** The OS flag that starts the app when the user signs in. */
export interface LoginItem {
  get(): Promise<boolean>;
  set(openAtLogin: boolean): Promise<void>;
}

/** What the OS starts at sign-in. */
export interface LaunchCommand {
  command: string;
  args: string[];
}

/**
 * Also the registry value name, so after a change get and set no longer find entries made under
 * the old one.
 */
export const LOGIN_ITEM_NAME = 'Orvo';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const LAUNCH_AGENT_LABEL = 'app.orvo.desktop';

/** One Windows command-line word, quoted the way the C runtime reads it back. */
export function windowsQuote(word: string): string {
  if (word !== '' && !/[\s"]/.test(word)) return word;
  // A run of backslashes before a quote is doubled and one more escapes the quote itself. Trailing
  // ones double too, or the closing quote would be read as a literal character.
  return `"${word.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, '$1$1')}"`;
}

/** One Exec argument of a desktop entry: quoted by the entry's rules, then escaped as a string value, "%" doubled. */
export function desktopExecWord(word: string): string {
  const quoted = /^[A-Za-z0-9_\-./=:@+,]+$/.test(word) ? word : `"${word.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // Must come after the quoting, because readers undo the string escape first. A single "%" would
  // start a field code, so 100% ends up as "100%%" with its quotes.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/**
 * The ampersand goes first, otherwise the one in "&lt;" would be escaped again.
 */
const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function launchAgentPlist(launch: LaunchCommand): string {
  const words = [launch.command, ...launch.args].map((word) => `    <string>${xml(word)}</string>`).join('\n');
  // Each word is its own string element, so spaces need no quoting. RunAtLoad starts the program
  // when launchd loads the agent; writing the file alone starts nothing.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${LAUNCH_AGENT_LABEL}</string>
  <key>ProgramArguments</key>
  <array>
${words}
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>ProcessType</key>
  <string>Interactive</string>
</dict>
</plist>
`;
}

export function autostartEntry(launch: LaunchCommand): string {
  const exec = [launch.command, ...launch.args].map(desktopExecWord).join(' ');
  return `[Desktop Entry]\nType=Application\nName=${LOGIN_ITEM_NAME}\nExec=${exec}\nTerminal=false\nX-GNOME-Autostart-enabled=true\n`;
}

export function createSystemLoginItem(launch: LaunchCommand, environment: HelperEnvironment & { home?: string } = {}): LoginItem {
  const { runner, platform, env } = resolveHelpers(environment);
  const home = environment.home ?? homedir();
  if (platform === 'win32') {
    return {
      // The exit code alone decides; the stored command is not compared with launch.
      async get() {
        const result = await runner.run('reg', ['query', RUN_KEY, '/v', LOGIN_ITEM_NAME], { env });
        return result.code === 0;
      },
      async set(openAtLogin) {
        const value = [launch.command, ...launch.args].map(windowsQuote).join(' ');
        // The /f switch skips the confirmation prompt, which would leave reg waiting for an
        // answer.
        const args = openAtLogin ? ['add', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/t', 'REG_SZ', '/d', value, '/f'] : ['delete', RUN_KEY, '/v', LOGIN_ITEM_NAME, '/f'];
        const result = await runner.run('reg', args, { env });
        // Deleting a value that is not there is already the wanted state.
        if (result.code !== 0 && (openAtLogin || (await this.get()))) throw new Error(result.stderr.trim() || `reg exited with code ${String(result.code)}`);
      },
    };
  }
  // An empty XDG_CONFIG_HOME falls back to .config like an unset one, hence "||" here.
  const file =
    platform === 'darwin'
      ? join(home, 'Library', 'LaunchAgents', `${LAUNCH_AGENT_LABEL}.plist`)
      : join(env.XDG_CONFIG_HOME || join(home, '.config'), 'autostart', 'orvo.desktop');
  const content = () => (platform === 'darwin' ? launchAgentPlist(launch) : autostartEntry(launch));
  return {
    async get() {
      return existsSync(file);
    },
    async set(openAtLogin) {
      if (openAtLogin) await writeFileAtomic(file, content());
      else await rm(file, { force: true });
    },
  };
}

/** A flag in memory, for tests; `failWith` makes every call fail as a broken OS setting would. */
export function createMemoryLoginItem(initial = false, failWith?: string): LoginItem & { openAtLogin: boolean } {
  // The methods go through item instead of this, so they share the field that callers can read and
  // set.
  const item = {
    openAtLogin: initial,
    async get() {
      if (failWith) throw new Error(failWith);
      return item.openAtLogin;
    },
    async set(openAtLogin: boolean) {
      if (failWith) throw new Error(failWith);
      item.openAtLogin = openAtLogin;
    },
  };
  return item;
}
