import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Release {
  version: string;
  /** The installer the feed describes: its size and sha512 go into the manifest. */
  installer: Buffer;
  fileName?: string;
  /** What the server actually sends for the installer, when it is not `installer` (a corrupted or cut download). */
  served?: Buffer;
}

export interface UpdateFeedServer {
  origin: string;
  /** The feed's folder, as an installation's settings name it. */
  feedUrl: string;
  /** Request paths in arrival order. */
  requests: string[];
  publish(release: Release): void;
  /** Serves this manifest text as it is, instead of one made from the release. */
  publishManifest(text: string): void;
  /** Answers the manifest with this status instead. */
  failManifest(status: number): void;
  close(): Promise<void>;
}

export function manifestFor(release: { version: string; fileName: string; size: number; sha512: Buffer }): string {
  const sha = release.sha512.toString('base64');
  return [
    `version: ${release.version}`,
    'files:',
    `  - url: ${release.fileName}`,
    `    sha512: ${sha}`,
    `    size: ${release.size}`,
    `path: ${release.fileName}`,
    `sha512: ${sha}`,
    "releaseDate: '2025-01-01T00:00:00.000Z'",
    '',
  ].join('\n');
}

/**
 * A generic update feed on 127.0.0.1: `<feed>/latest.yml` describes the published installer, whose address
 * redirects to the file itself, as a download host does.
 */
export async function startUpdateFeedServer(): Promise<UpdateFeedServer> {
  const requests: string[] = [];
  let release: (Release & { fileName: string }) | undefined;
  let manifest: string | undefined;
  let manifestStatus = 200;

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    if (path === '/feed/latest.yml') {
      if (manifestStatus !== 200) return void res.writeHead(manifestStatus).end('unavailable');
      const text = manifest ?? (release ? manifestFor({ version: release.version, fileName: release.fileName, size: release.installer.length, sha512: createHash('sha512').update(release.installer).digest() }) : undefined);
      if (text === undefined) return void res.writeHead(404).end('no release');
      return void res.writeHead(200, { 'content-type': 'text/yaml' }).end(text);
    }
    if (release && path === `/feed/${release.fileName}`) return void res.writeHead(302, { location: `/files/${release.fileName}` }).end();
    if (release && path === `/files/${release.fileName}`) {
      const body = release.served ?? release.installer;
      return void res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
    }
    res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    feedUrl: `${origin}/feed/`,
    requests,
    publish(next) {
      release = { ...next, fileName: next.fileName ?? `Orvo-Setup-${next.version}.exe` };
      manifest = undefined;
      manifestStatus = 200;
    },
    publishManifest(text) {
      manifest = text;
      manifestStatus = 200;
    },
    failManifest(status) {
      manifestStatus = status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
