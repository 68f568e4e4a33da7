/**
 * The argument vector that runs a fixed PowerShell script. The script travels base64-encoded, so no quoting rule of
 * the Windows command line can change it; outside values reach it only through standard input or the environment.
 */
export function powershellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', Buffer.from(script, 'utf16le').toString('base64')];
}

/** The script behind an argument vector made by `powershellArgs`, for tests and diagnostics. */
export function decodePowershellArgs(args: readonly string[]): string | undefined {
  const at = args.indexOf('-EncodedCommand');
  const encoded = at >= 0 ? args[at + 1] : undefined;
  return encoded === undefined ? undefined : Buffer.from(encoded, 'base64').toString('utf16le');
}
