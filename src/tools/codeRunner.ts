// Stands in for the command runner until it is built: no command runs, so there is no live run to end. The run
// workspace chosen in the run-confirm window is kept, since the file tools resolve relative paths from it.
let runWorkspace: string | null = null;

export const codeRunner = {
  kill: (_runId: string): boolean => false,
  /** Any empty value forgets the folder. */
  setWorkspace(folder?: string | null): void {
    runWorkspace = typeof folder === 'string' && folder.trim() !== '' ? folder.trim() : null;
  },
  getWorkspace: (): string | null => runWorkspace,
};
