// Writes version.json beside the app: the file the main site publishes at
// /Jadevault/play/version.json, so that deploying the build as it is also
// announces it. The version is the package's; the note is the repository's
// release-note.txt, which is shown to players in the update dialog.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { CONFIG } from '../../src/config.ts';

export const VERSION_FILE = 'version.json';
export const NOTE_FILE = 'release-note.txt';

export interface VersionFile {
  v: string;
  android: string;
  windows: string;
  note: string;
}

export function versionFileFor(version: string, note: string): VersionFile {
  return { v: version, android: version, windows: version, note: note.trim() };
}

/**
 * The package's version must be the one the app compares against: a build
 * announcing another would ask every player to update forever, or never.
 */
export function releaseVersion(root: string): string {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  if (version !== CONFIG.version) {
    throw new Error(`package.json is at ${version} but CONFIG.version is ${CONFIG.version}: make them agree`);
  }
  return version;
}

export function versionFile(): Plugin {
  let root = '';
  return {
    name: 'jadevault-version-file',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      const file = versionFileFor(releaseVersion(root), readFileSync(join(root, NOTE_FILE), 'utf8'));
      this.emitFile({ type: 'asset', fileName: VERSION_FILE, source: `${JSON.stringify(file, null, 2)}\n` });
    },
  };
}
