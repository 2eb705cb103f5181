/*
 * Holds the Node range in package.json against reality: the running Node must fall inside it, and
 * the lock file's packages must accept its lowest version, apart from a fixed list.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface Manifest {
  engines?: { node?: string } | string[];
}

const project = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
  packages: Record<string, Manifest>;
};

// only an older Electron, with an older Chromium, would admit Node 20 here (README, "Node.js versions")
const ELECTRON_AND_ITS_DOWNLOADER = ['@electron-internal/extract-zip', '@electron/get', 'electron'];

/**
 * Some manifests give engines as an array, or leave out node; both yield null and count as no
 * demand.
 */
function nodeRange(entry: Manifest): string | null {
  const { engines } = entry;
  return engines !== undefined && !Array.isArray(engines) && typeof engines.node === 'string'
    ? engines.node
    : null;
}

describe('Node versions', () => {
  it('this run is on a Node version the project names', () => {
    expect(semver.satisfies(process.version, project.engines.node)).toBe(true);
  });

  it('every installed package admits the oldest Node the project names, but Electron and its downloader', () => {
    const oldest = semver.minVersion(project.engines.node)?.version ?? '';
    const refusing = Object.entries(lock.packages).flatMap(([path, entry]) => {
      const range = nodeRange(entry);
      if (path === '' || range === null || semver.satisfies(oldest, range)) return [];
      return [path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length)];
    });
    // Nested copies collapse into one name. The match is exact, so a listed package that starts to
    // admit the oldest Node fails too.
    expect([...new Set(refusing)].sort()).toEqual(ELECTRON_AND_ITS_DOWNLOADER);
  });
});
