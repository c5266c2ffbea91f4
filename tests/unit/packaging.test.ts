/*
 * Compares the packages that the source files import with those that package.json declares.
 * Imports are found by a pattern over the text and cut down to package names. What the start
 * command builds or runs must be among the dependencies, because an install without
 * devDependencies has nothing else, while test and type tools must stay out of them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/**
 * Walks the folder to its full depth and gives paths relative to ROOT, keeping .ts and .mjs files.
 * A folder that does not exist makes it throw.
 */
function files(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return files(path);
    return /\.(ts|mjs)$/.test(e.name) ? [path] : [];
  });
}

// The package a bare import names: 'a/b' → 'a', '@s/a/b' → '@s/a'.
function packagesImported(file: string): string[] {
  const src = readFileSync(join(ROOT, file), 'utf8');
  // Finds names in single quotes after "from", in import(...) and in a bare import at the start of
  // a line. A name that begins with a dot is a file of the project and is left out.
  const names = [...src.matchAll(/(?:from\s+|import\s*\(\s*|^import\s+)'([^'.][^']*)'/gm)].map((m) => m[1]);
  return names
    .filter((n) => !n.startsWith('node:'))
    .map((n) => n.split('/').slice(0, n.startsWith('@') ? 2 : 1).join('/'));
}

// The files `npm run build` reads: vite's configurations (`-c`, or vite.config.ts) and node scripts.
const buildFiles = [
  'vite.config.ts',
  ...[...pkg.scripts.build.matchAll(/(?:-c|--config)\s+(\S+)/g)].map((m) => m[1]),
  ...[...pkg.scripts.build.matchAll(/\bnode\s+(\S+)/g)].map((m) => m[1]),
];

// What `npm start` runs: the server, the client it bundles and the build.
const runtime = [...files('server'), ...files('client'), ...new Set(buildFiles)].filter(
  (f) => !/\.test\.ts$|testkit\.ts$|test-kit\.ts$|fixture\.ts$|testing\.ts$/.test(f),
);

describe('packaging', () => {
  it('reads every file of the build', () => {
    // vite.config.ts is in the list anyway, so more than one entry shows that the patterns still
    // find something in the build script.
    expect(buildFiles.length).toBeGreaterThan(1);
    for (const f of buildFiles) expect(() => readFileSync(join(ROOT, f)), f).not.toThrow();
  });

  it('every package that npm start builds or runs is a dependency, not only a devDependency', () => {
    const missing = runtime.flatMap((f) =>
      packagesImported(f)
        .filter((p) => !(p in pkg.dependencies))
        .map((p) => `${relative(ROOT, join(ROOT, f))}: ${p}`),
    );
    expect(missing).toEqual([]);
    // match() gives null when nothing is found, hence the empty list.
    for (const tool of pkg.scripts.start.match(/\b(tsx|vite)\b/g) ?? []) expect(pkg.dependencies).toHaveProperty(tool);
    expect(pkg.scripts.start).toContain('npm run build');
    for (const tool of pkg.scripts.build.match(/\b(tsx|vite)\b/g) ?? []) expect(pkg.dependencies).toHaveProperty(tool);
  });

  it('test, lint and type tools are devDependencies', () => {
    const tools = ['vitest', 'happy-dom', 'playwright-core', 'axe-core', 'typescript', 'eslint', 'prettier', 'sharp'];
    const types = Object.keys(pkg.dependencies).filter((d) => d.startsWith('@types/'));
    // Both kinds of misplaced package go into one list, so a failure names them all at once.
    expect([...tools.filter((t) => t in pkg.dependencies), ...types]).toEqual([]);
    for (const t of tools) expect(pkg.devDependencies).toHaveProperty(t);
  });

  it('tests and scripts import only declared packages', () => {
    const declared = { ...pkg.dependencies, ...pkg.devDependencies };
    const all = [...files('server'), ...files('client'), ...files('tests'), ...files('scripts'), ...files('bench')];
    const undeclared = all.flatMap((f) => packagesImported(f).filter((p) => !(p in declared)).map((p) => `${f}: ${p}`));
    expect(undeclared).toEqual([]);
  });
});
