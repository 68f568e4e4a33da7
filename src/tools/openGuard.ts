import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';

// Programs, scripts, installers, shortcuts and disk images of every desktop platform, in one list: a file in the
// workspace may come from any of them, and another program (a compatibility layer, a synced folder) can run it anywhere.
const RUNNABLE: ReadonlySet<string> = new Set([
  // Windows
  '.exe', '.com', '.bat', '.cmd', '.ps1', '.psm1', '.psd1', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta',
  '.msi', '.msp', '.mst', '.lnk', '.url', '.reg', '.scr', '.cpl', '.pif', '.msc', '.inf', '.scf', '.application',
  '.appref-ms', '.gadget', '.appx', '.msix', '.appinstaller',
  // macOS
  '.app', '.command', '.tool', '.pkg', '.mpkg', '.scpt', '.applescript', '.workflow', '.terminal', '.webloc', '.fileloc', '.inetloc',
  // Linux and every Unix
  '.desktop', '.sh', '.bash', '.zsh', '.csh', '.ksh', '.run', '.bin', '.appimage', '.deb', '.rpm', '.flatpakref',
  // Runtimes that start code of their own
  '.jar', '.jnlp', '.py', '.pyw', '.pyz', '.vb', '.ws', '.wsc', '.sct',
  // Help files, add-ins, settings and search shortcuts, troubleshooters and web shortcuts that run or fetch code
  '.chm', '.xll', '.settingcontent-ms', '.library-ms', '.search-ms', '.shb', '.diagcab', '.website',
  // Disk images, which the system mounts and whose contents may then run
  '.iso', '.img', '.vhd', '.vhdx', '.dmg',
]);

/** The name's extension as a shell would read it: trailing dots and spaces dropped, letter case ignored. */
function runnableName(name: string): boolean {
  const stripped = name.replace(/[. ]+$/, '');
  const dot = stripped.lastIndexOf('.');
  return dot > -1 && RUNNABLE.has(stripped.slice(dot).toLowerCase());
}

function executableFile(target: string): boolean {
  try {
    const info = statSync(target);
    return info.isFile() && (info.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

function realName(target: string): string | null {
  try {
    return path.basename(realpathSync.native(target));
  } catch {
    return null;
  }
}

/**
 * Why a file may not be handed to the system to open, or null when it is a document. The system would run a
 * program or script unasked; such files run only through a command the user confirms.
 */
export function runnableRefusal(target: string, platform: NodeJS.Platform = process.platform): string | null {
  const name = path.basename(target);
  const real = realName(target);
  const runnable = runnableName(name) || (real !== null && runnableName(real)) || (platform !== 'win32' && executableFile(target));
  if (!runnable) return null;
  return `Refused to open '${name}': it is a program, script, installer or shortcut, and opening it would run it. Use run_command instead, which the user confirms.`;
}
