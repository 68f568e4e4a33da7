import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './paths.js';

/**
 * An installation of the built app whose `client-token.json` names a loopback control plane. The scripts are copies,
 * so the file is read from beside them (a link would resolve to the build's own copy); everything else links to the build.
 */
export function installationWithControlPlane(baseUrl: string, token: string): { root: string; mainScript: string } {
  const root = mkdtempSync(join(tmpdir(), 'zepa-e2e-cp-install-'));
  const mainDir = join(root, 'dist', 'main');
  mkdirSync(mainDir, { recursive: true });
  for (const name of readdirSync(join(ROOT, 'dist', 'main'))) {
    if (name.endsWith('.js')) copyFileSync(join(ROOT, 'dist', 'main', name), join(mainDir, name));
    else if (name !== 'client-token.json') symlinkSync(join(ROOT, 'dist', 'main', name), join(mainDir, name));
  }
  writeFileSync(join(mainDir, 'client-token.json'), JSON.stringify({ client_token: token, base_url: baseUrl }));
  symlinkSync(join(ROOT, 'dist', 'renderer'), join(root, 'dist', 'renderer'));
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return { root, mainScript: join(mainDir, 'main.js') };
}

/** The account snapshot the app reads its account id from. */
export function writeAccount(dataDir: string, licenseId: string): void {
  writeFileSync(join(dataDir, 'subscription.json'), JSON.stringify({ licenseId, entitlements: null, fetchedAt: 1, selectedModel: null }));
}
