import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import license from 'rollup-plugin-license';
import type { Plugin } from 'vite';

/** One bundled package on the licence page. */
export interface LicenseEntry {
  name: string;
  version: string;
  license: string;
  licenseText: string;
}

/**
 * Writes `fileName` into the build: the name, version and licence text of every package whose code
 * ends up in the app's bundles, its workers' included (not merely installed), sorted by name.
 */
export function bundledLicenses(fileName = 'licenses.json'): { plugins: Plugin[]; workerPlugins: () => Plugin[] } {
  const found = new Map<string, LicenseEntry>();
  const collector = () =>
    ({
      ...license({
        thirdParty: {
          includePrivate: false,
          multipleVersions: true,
          output: (dependencies: license.Dependency[]) => {
            for (const d of dependencies) {
              if (!d.name) continue;
              const entry = {
                name: d.name,
                version: d.version ?? '',
                license: d.license ?? '',
                licenseText: (d.licenseText ?? '').trim(),
              };
              found.set(`${entry.name}@${entry.version}`, entry);
            }
          },
        },
      }),
      apply: 'build',
    }) as Plugin;
  // Style sheets (the fonts) leave no code in the bundles, so the collector never sees their packages.
  const styleSheets = new Set<string>();
  const emit: Plugin = {
    name: 'brix-bundled-licenses',
    apply: 'build',
    transform(_code, id) {
      if (/[\\/]node_modules[\\/].*\.css(\?|$)/.test(id)) styleSheets.add(id.replace(/\?.*$/, ''));
      return null;
    },
    // Worker bundles are finished before the app's own bundle is written, so their packages are known here.
    generateBundle() {
      for (const file of styleSheets) {
        const entry = packageOf(file);
        if (entry) found.set(`${entry.name}@${entry.version}`, entry);
      }
      const entries = [...found.values()].sort(
        (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
      );
      this.emitFile({ type: 'asset', fileName, source: JSON.stringify(entries) });
    },
  };
  return { plugins: [collector(), emit], workerPlugins: () => [collector()] };
}

const licenceFiles = ['LICENSE', 'LICENSE.md', 'LICENSE.txt', 'LICENCE', 'LICENCE.md', 'OFL.txt'];

/** The package a file of node_modules belongs to, with its licence text. */
function packageOf(file: string): LicenseEntry | undefined {
  let dir = path.dirname(file);
  while (path.basename(path.dirname(dir)) !== 'node_modules' && !path.basename(path.dirname(dir)).startsWith('@')) {
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
  const manifest = path.join(dir, 'package.json');
  if (!existsSync(manifest)) return undefined;
  const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version?: string; license?: string };
  if (!pkg.name) return undefined;
  const text = licenceFiles.map((f) => path.join(dir, f)).find((f) => existsSync(f));
  return {
    name: pkg.name,
    version: pkg.version ?? '',
    license: pkg.license ?? '',
    licenseText: text ? readFileSync(text, 'utf8').trim() : '',
  };
}
