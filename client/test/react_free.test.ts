/**
 * The screens' state, their flows and the fixed host run without React: from those modules, the
 * imports that stay in the built code never reach React, React Native, Paper or a view (`.tsx`).
 * The graph is read from the sources as the bundler reads them: `import type` and `export type` are
 * erased, while `import { type X }` stays as an import of its module (`verbatimModuleSyntax`).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { parseSync } from 'vite';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

/** The workspaces' packages, by name: their folders and `exports` maps. */
const workspaces = new Map(
  ['core', 'widgets', 'client', 'devkit'].map((folder) => {
    const manifest = JSON.parse(readFileSync(join(root, folder, 'package.json'), 'utf8')) as {
      name: string;
      exports: Record<string, string>;
    };
    return [manifest.name, { dir: join(root, folder), exports: manifest.exports }] as const;
  }),
);

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** A file of a workspace package, through its `exports` map; null for any other package. */
function workspaceFile(specifier: string): string | null {
  const name = packageName(specifier);
  const workspace = workspaces.get(name);
  if (workspace === undefined) return null;
  const subpath = `.${specifier.slice(name.length)}`;
  for (const [key, target] of Object.entries(workspace.exports)) {
    const star = key.indexOf('*');
    if (star < 0 ? key === subpath : subpath.startsWith(key.slice(0, star)) && key.length > 1) {
      const rest = star < 0 ? '' : subpath.slice(star);
      return join(workspace.dir, star < 0 ? target : target.replace('*', rest));
    }
  }
  throw new Error(`${specifier}: not exported by ${name}`);
}

/** The modules `file` loads at run time: files by path, other packages by their specifier. */
function runtimeImports(file: string): string[] {
  const source = readFileSync(file, 'utf8');
  const { module, errors } = parseSync(file, source, { lang: extname(file) === '.tsx' ? 'tsx' : 'ts' });
  if (errors.length > 0) throw new Error(`${file}: ${errors[0]!.message}`);
  const text = (span: { start: number; end: number }) => source.slice(span.start, span.end);
  const specifiers: string[] = [];
  for (const declaration of module.staticImports) {
    if (!/^import\s+type\b/.test(text(declaration))) specifiers.push(declaration.moduleRequest.value);
  }
  for (const declaration of module.staticExports) {
    const request = declaration.entries.find((entry) => entry.moduleRequest !== null)?.moduleRequest;
    if (request != null && !/^export\s+type\b/.test(text(declaration))) specifiers.push(request.value);
  }
  for (const call of module.dynamicImports) {
    const literal = /^(['"])(.*)\1$/.exec(text(call.moduleRequest));
    if (literal !== null) specifiers.push(literal[2]!);
  }
  return specifiers.map((specifier) =>
    specifier.startsWith('.') ? resolve(dirname(file), specifier) : (workspaceFile(specifier) ?? specifier),
  );
}

const isFile = (node: string) => node.startsWith('/');
const isView = (node: string) => extname(node) === '.tsx';
const isReact = (node: string) =>
  !isFile(node) &&
  /^(react|react-dom|react-native(-[^/]*)?|@react-native[^/]*\/[^/]*)$/.test(packageName(node));

/**
 * Every path from `entries` to React or a view, each as the chain of modules that leads there. A view
 * or a React package ends its chain: what it loads in turn is no longer news.
 */
function reactPaths(entries: readonly string[]): string[][] {
  const from = new Map<string, string | null>(entries.map((entry) => [entry, null]));
  const queue = [...entries];
  const found: string[][] = [];
  const chain = (node: string): string[] => {
    const parent = from.get(node) ?? null;
    return parent === null ? [node] : [...chain(parent), node];
  };
  for (let node = queue.shift(); node !== undefined; node = queue.shift()) {
    if (isReact(node) || isView(node)) {
      found.push(chain(node));
      continue;
    }
    if (!isFile(node) || !/\.tsx?$/.test(node)) continue;
    for (const next of runtimeImports(node)) {
      if (from.has(next)) continue;
      from.set(next, node);
      queue.push(next);
    }
  }
  return found;
}

/** A path as a failure shows it: files relative to the repository. */
const shown = (path: string[]) =>
  path.map((node) => (isFile(node) ? relative(root, node) : node)).join(' → ');

describe('the state modules load no React', () => {
  it('reach neither React, React Native, Paper nor a view', () => {
    const entries = [
      'home_state.ts',
      'settings_state.ts',
      'attended_flow.ts',
      'company_check.ts',
      'fixed_host.ts',
      'onsite_consent.ts',
      'mac_session_hub.ts',
    ].map((file) => join(root, 'client/src', file));
    expect(reactPaths(entries).map(shown)).toEqual([]);
  });

  it('sees React behind a view, so the walk above does reach what it looks for', () => {
    const paths = reactPaths([join(root, 'client/src/dialog_views.ts')]).map(shown);
    expect(paths).toContain('client/src/dialog_views.ts → client/src/company_dialog_view.tsx');
    // Through the package's entry, which also exports the views.
    expect(reactPaths([join(root, 'client/test/home_world.ts')]).map(shown)).toContain(
      'client/test/home_world.ts → widgets/src/index.ts → widgets/src/brand_header.tsx',
    );
  });

  it.each([
    ['a type-only import', "import type { ReactNode } from 'react';\nexport type N = ReactNode;", []],
    ['a type-only re-export', "export type { ReactNode } from 'react';", []],
    ['an import of types only, kept as an import', "import { type ReactNode } from 'react';", ['react']],
    ['an import through a React-free module', "export { b } from './b.ts';", ['react-native-paper']],
    ['a re-export of a view', "export * from './view.tsx';", ['view.tsx']],
    ['a dynamic import', "export const later = () => import('react-native');", ['react-native']],
    [
      'a package of React Native',
      "import 'react-native-safe-area-context';",
      ['react-native-safe-area-context'],
    ],
    ['a package that merely starts alike', "import 'reactive';", []],
  ])('counts %s as the bundler does', (_, entry, reached) => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvar-react-free-'));
    try {
      writeFileSync(join(dir, 'a.ts'), entry);
      writeFileSync(
        join(dir, 'b.ts'),
        "import { Button } from 'react-native-paper';\nexport const b = Button;",
      );
      writeFileSync(join(dir, 'view.tsx'), 'export const v = <b />;');
      const ends = reactPaths([join(dir, 'a.ts')]).map((path) => path.at(-1)!);
      expect(ends.map((end) => (isFile(end) ? relative(dir, end) : end))).toEqual(reached);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
