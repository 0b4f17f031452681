/**
 * Node stays out of the code that runs in the browser and the Android WebView: `core/src` apart from
 * the Node side of the seams, `client/src` and `widgets/src`. Each folder is type-checked with its
 * portable configuration together with a probe that uses Node, and the probe is linted with the
 * project's rules as if it sat in that folder: the folders' own sources must pass, the probe must not.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');

/** What a portable folder must not use: a Node module and two Node globals. */
const NODE_USE = [
  "import { readFileSync } from 'node:fs';",
  '',
  "export const probe = [readFileSync, Buffer.from('x'), process.env];",
  '',
].join('\n');

/**
 * The lint probe also imports the Node-only package of the Node seam. Type checks cannot refuse that
 * one: its declarations bring the Node types along.
 */
const NODE_USE_LINT = `import NetKeepAlive from 'net-keepalive';\n${NODE_USE}export const seam = NetKeepAlive;\n`;

/** Runs a Node tool and answers its standard output, whether it succeeded or not. */
async function output(file: string, args: string[], cwd: string): Promise<{ ok: boolean; stdout: string }> {
  try {
    const { stdout } = await run(process.execPath, [file, ...args], { cwd, maxBuffer: 16 << 20 });
    return { ok: true, stdout };
  } catch (error) {
    return { ok: false, stdout: (error as { stdout?: string }).stdout ?? '' };
  }
}

describe('Node stays out of the portable sources', () => {
  it.concurrent.each(['core', 'client', 'widgets'])(
    '%s/src type-checks without Node types, and a file that uses Node does not',
    async (workspace) => {
      // Inside the repository, so that modules and types resolve as they do for the folder's own files.
      const cache = join(root, 'node_modules', '.cache');
      await mkdir(cache, { recursive: true });
      const dir = await mkdtemp(join(cache, `zelvar-portability-${workspace}-`));
      try {
        await writeFile(join(dir, 'probe.ts'), NODE_USE);
        const config = { extends: join(root, workspace, 'tsconfig.portable.json'), files: ['probe.ts'] };
        await writeFile(join(dir, 'tsconfig.json'), JSON.stringify(config));
        const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
        const { ok, stdout } = await output(
          tsc,
          ['--noEmit', '--pretty', 'false', '--listFiles', '-p', dir],
          root,
        );
        const lines = stdout.split('\n');
        const errors = lines.filter((line) => line.includes(': error TS'));
        expect(ok).toBe(false);
        // The folder's sources are all in the program: the Node side of the seams is the only exception.
        const sources = (await readdir(join(root, workspace, 'src'), { recursive: true }))
          .filter((name) => /\.tsx?$/.test(name) && !/(^|\/)node(_[^/]*)?\.ts$/.test(name))
          .map((name) => join(root, workspace, 'src', name));
        expect(sources.length).toBeGreaterThan(5);
        expect(sources.filter((file) => !lines.includes(file))).toEqual([]);
        if (workspace === 'core') expect(lines).not.toContain(join(root, 'core/src/node_socket.ts'));
        // Every error is the probe's: the folder's own sources pass.
        expect(errors.filter((line) => !line.includes('probe.ts('))).toEqual([]);
        const names = errors.map((line) => /'([^']+)'/.exec(line.slice(line.indexOf(': error TS')))?.[1]);
        expect(names).toEqual(['node:fs', 'Buffer', 'process']);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('lint refuses Node modules and globals there, and leaves the Node seam alone', async () => {
    // A copy of the project's lint configuration around probe files at the folders' paths; the copy
    // lives outside the repository, so nobody else's check ever sees the probes.
    const dir = await mkdtemp(join(tmpdir(), 'zelvar-portability-lint-'));
    try {
      const configuration = JSON.parse(await readFile(join(root, 'biome.json'), 'utf8'));
      delete configuration.$schema;
      configuration.vcs = { enabled: false };
      await writeFile(join(dir, 'biome.json'), JSON.stringify(configuration));
      const probes = [
        'core/src/probe.ts',
        'client/src/probe.tsx',
        'widgets/src/probe.tsx',
        'core/src/node_probe.ts',
        'core/test/probe.ts',
      ];
      for (const path of probes) {
        await mkdir(dirname(join(dir, path)), { recursive: true });
        await writeFile(join(dir, path), NODE_USE_LINT);
      }
      const biome = join(root, 'node_modules', '@biomejs', 'biome', 'bin', 'biome');
      const { stdout } = await output(biome, ['lint', '--reporter=json', ...probes], dir);
      const report = JSON.parse(stdout) as {
        diagnostics: Array<{ category: string; severity: string; location: { path: string } }>;
      };
      const refused = (path: string) =>
        report.diagnostics
          .filter((d) => d.location.path === path && d.severity === 'error')
          .map((d) => d.category)
          .sort();
      for (const path of probes.slice(0, 3)) {
        expect(refused(path), path).toEqual([
          'lint/correctness/noNodejsModules',
          'lint/style/noRestrictedGlobals',
          'lint/style/noRestrictedGlobals',
          'lint/style/noRestrictedImports',
        ]);
      }
      for (const path of probes.slice(3)) expect(refused(path), path).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
