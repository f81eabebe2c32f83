/** The Node.js versions the project says it runs on, held against what the lock file installs. */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface Manifest {
  engines?: { node?: string };
  /** A binary for other systems only: never installed here, so never checked. */
  os?: string[];
  cpu?: string[];
}

const root = new URL('../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as Manifest;
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as { packages: Record<string, Manifest> };
const pinned = readFileSync(new URL('.nvmrc', root), 'utf8').trim();

const supported = manifest.engines?.node ?? '';
/** The lowest of each supported line, and this machine's. */
const versions = [semver.minVersion(supported)?.version ?? '', '22.13.0', '24.0.0', process.versions.node];

describe('the supported Node.js versions', () => {
  it('cover the version .nvmrc pins and the one running the tests', () => {
    expect(semver.intersects(pinned, supported)).toBe(true);
    expect(semver.satisfies(process.versions.node, supported)).toBe(true);
  });

  it.each(versions)('are all that every installed package accepts, so an install on %s warns of no engine', (version) => {
    const refusing = Object.entries(lock.packages)
      .filter(([, entry]) => !entry.os && !entry.cpu)
      .filter(([, entry]) => entry.engines?.node && !semver.satisfies(version, entry.engines.node))
      .map(([name, entry]) => `${name.replace(/^.*node_modules\//, '')} (${entry.engines?.node})`);
    expect(refusing).toEqual([]);
  });
});
