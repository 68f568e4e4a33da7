/** A piece of an assistant reply: prose to render as Markdown, or code for a copyable field. */
export type Segment = { type: 'text'; text: string } | { type: 'code'; code: string; lang: string };

/** Words that mark a line as a command when they stand first. */
export const STRONG_CMDS: ReadonlySet<string> = new Set([
  'sudo', 'useradd', 'usermod', 'userdel', 'groupadd', 'groupmod', 'groupdel', 'passwd', 'adduser', 'addgroup',
  'apt', 'apt-get', 'yum', 'dnf', 'pacman', 'zypper', 'brew', 'npm', 'npx', 'yarn', 'pnpm', 'pip', 'pip3', 'pipx',
  'docker', 'docker-compose', 'podman', 'kubectl', 'helm', 'systemctl', 'journalctl', 'chmod', 'chown', 'chgrp',
  'git', 'ssh', 'scp', 'sftp', 'rsync', 'curl', 'wget', 'cargo', 'rustup', 'mvn', 'gradle', 'dotnet', 'composer',
  'gem', 'bundle', 'fdisk', 'mkfs', 'crontab', 'openssl', 'ufw', 'iptables', 'firewall-cmd', 'nmcli', 'ipconfig',
  'ifconfig', 'netsh', 'choco', 'winget', 'scoop', 'terraform', 'ansible', 'vagrant', 'psql', 'mysql', 'mongo',
  'redis-cli', 'heroku', 'aws', 'gcloud', 'az',
]);

const FENCE = '```';
const MAX_COMMAND_LINE = 500;
const FLAG = /\s--?[a-zA-Z]/;
const SHELL_SHAPE = /[/=|@]/;
const PROGRAM_PATH = /^\/[A-Za-z0-9_.\-/]+\s/;

/** Splits a reply at its fences; a fence still open at the end gives the code received so far. */
export function parseCodeSegments(raw: string): Segment[] {
  const segments: Segment[] = [];
  let at = 0;
  for (;;) {
    const open = raw.indexOf(FENCE, at);
    if (open < 0) {
      segments.push({ type: 'text', text: raw.slice(at) });
      return segments;
    }
    if (open > at) segments.push({ type: 'text', text: raw.slice(at, open) });
    const lineEnd = raw.indexOf('\n', open + FENCE.length);
    const lang = raw.slice(open + FENCE.length, lineEnd < 0 ? raw.length : lineEnd).trim();
    const codeStart = lineEnd < 0 ? raw.length : lineEnd + 1;
    const close = raw.indexOf(FENCE, codeStart);
    if (close < 0) {
      segments.push({ type: 'code', code: raw.slice(codeStart), lang });
      return segments;
    }
    const code = raw.slice(codeStart, close);
    segments.push({ type: 'code', code: code.endsWith('\n') ? code.slice(0, -1) : code, lang });
    at = close + FENCE.length;
  }
}

/** Joins runs of command lines into code blocks and runs of other lines into text blocks, in order. */
export function groupUnfencedCommands(text: string): Segment[] {
  const blocks: Segment[] = [];
  let run: string[] = [];
  let runIsCode = false;
  const close = () => {
    if (run.length === 0) return;
    const joined = run.join('\n');
    blocks.push(runIsCode ? { type: 'code', code: joined, lang: '' } : { type: 'text', text: joined });
  };
  for (const line of text.split('\n')) {
    const isCode = looksLikeCommandLine(line);
    if (run.length > 0 && isCode !== runIsCode) {
      close();
      run = [];
    }
    runIsCode = isCode;
    run.push(line);
  }
  close();
  return blocks;
}

/** Whether a line reads as a shell command; it rather misses a command than turns prose into a field. */
export function looksLikeCommandLine(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.length > MAX_COMMAND_LINE) return false;
  const command = trimmed.replace(/^[$#>]\s+/, '');
  if (command === '') return false;
  if (/[.?!:]$/.test(command)) return false;
  const words = command.split(/\s+/);
  const first = words[0]!.toLowerCase().replace(/[^a-z0-9_.+-]/g, '');
  if (STRONG_CMDS.has(first)) return words.length <= 4 || FLAG.test(command) || SHELL_SHAPE.test(command);
  return (/^[a-z]/.test(command) && FLAG.test(command)) || command.startsWith('./') || PROGRAM_PATH.test(command);
}
