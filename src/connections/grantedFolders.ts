import * as secrets from '../secrets/index.js';

export const EXTRA_PATHS_SECRET = 'filesystem_extra_paths';

/** The folders authorised besides the workspace: the secret split at ";" (Windows paths hold colons), trimmed, empty pieces dropped. */
export function grantedFolders(): string[] {
  return (secrets.get(EXTRA_PATHS_SECRET) ?? '')
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
