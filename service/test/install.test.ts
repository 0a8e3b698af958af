/*
 * Compares the Node range in the root package.json with the engines of each package in the lock
 * file, reading both from the repository root.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const readJson = (name: string) => JSON.parse(readFileSync(resolve(repoRoot, name), 'utf8'));

describe('installed packages', () => {
  // npm warns on install for every locked package whose engines exclude the Node we say we run on.
  it('all accept the oldest Node the repository declares', () => {
    const declared: string = readJson('package.json').engines.node;
    // minVersion gives the lowest version a range admits, so a range like >=20.5 is tested as
    // 20.5.0.
    const oldest = semver.minVersion(declared);
    expect(oldest?.major).toBe(20);
    const packages: Record<string, { version?: string; engines?: { node?: string } }> =
      readJson('package-lock.json').packages;
    // Packages that declare no Node range are skipped. The rest become readable lines, so a
    // failure lists each offender at once.
    const refusing = Object.entries(packages)
      .filter(([, p]) => p.engines?.node && !semver.satisfies(oldest as semver.SemVer, p.engines.node))
      .map(([path, p]) => `${path}@${p.version} wants node ${p.engines?.node}`);
    expect(refusing).toEqual([]);
  });
});
