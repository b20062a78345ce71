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
  const emit: Plugin = {
    name: 'brix-bundled-licenses',
    apply: 'build',
    // Worker bundles are finished before the app's own bundle is written, so their packages are known here.
    generateBundle() {
      const entries = [...found.values()].sort(
        (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
      );
      this.emitFile({ type: 'asset', fileName, source: JSON.stringify(entries) });
    },
  };
  return { plugins: [collector(), emit], workerPlugins: () => [collector()] };
}
