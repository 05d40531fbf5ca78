/**
 * Every import of the product's source files, as the compilers see them:
 * static imports, `export … from`, dynamic `import()`, and the `<script>`
 * blocks of `.vue` files. Comments and strings that merely look like imports
 * are not imports (the TypeScript scanner tells them apart).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { parse } from 'vue/compiler-sfc';

export interface ImportArrow {
  /** The importing file, relative to the project root, with `/` separators. */
  from: string;
  /** The specifier as written. */
  specifier: string;
  /** The imported file, relative to the project root; null for a package or a Node built-in. */
  to: string | null;
}

const SOURCE = /\.(ts|vue)$/;

/** The `.ts` and `.vue` files under `dirs` (relative to `root`), with `/` separators. */
export function sourceFiles(root: string, dirs: readonly string[]): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(join(root, dir)).flatMap((name) => {
      const path = `${dir}/${name}`;
      if (statSync(join(root, path)).isDirectory()) return walk(path);
      return SOURCE.test(name) ? [path] : [];
    });
  return dirs.flatMap(walk).sort();
}

/** The script text of a source file: a `.vue` file's `<script>` and `<script setup>` blocks, or the whole file. */
function scriptText(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text;
  const { descriptor } = parse(text, { filename: path });
  return [descriptor.script?.content ?? '', descriptor.scriptSetup?.content ?? ''].join('\n');
}

/** The module specifiers a source text imports, in order. */
export function importSpecifiers(path: string, text: string): string[] {
  return ts.preProcessFile(scriptText(path, text), true, true).importedFiles.map((file) => file.fileName);
}

/** The file a relative specifier names: `.js` written for a `.ts` file, an extensionless name, or a folder's index. */
function resolveRelative(root: string, from: string, specifier: string): string | undefined {
  const base = resolve(root, dirname(from), specifier.replace(/\?.*$/, ''));
  const tried = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')];
  const hit = tried.find((path) => existsSync(path) && statSync(path).isFile());
  return hit === undefined ? undefined : relative(root, hit).split(sep).join('/');
}

/** Every import of `files`; a relative specifier that names no file throws, since no rule could judge it. */
export function importArrows(root: string, files: readonly string[]): ImportArrow[] {
  return files.flatMap((from) =>
    importSpecifiers(from, readFileSync(join(root, from), 'utf8')).map((specifier) => {
      if (!specifier.startsWith('.')) return { from, specifier, to: null };
      const to = resolveRelative(root, from, specifier);
      if (to === undefined) throw new Error(`${from}: '${specifier}' names no file`);
      return { from, specifier, to };
    }),
  );
}

/** The groups of files that import each other round a circle (strongly connected components of two or more). */
export function importCircles(arrows: readonly ImportArrow[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of arrows) {
    if (to === null) continue;
    next.set(from, [...(next.get(from) ?? []), to]);
  }
  // Tarjan's algorithm, iterative so that a long chain of imports cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    const visit = (node: string) => {
      index.set(node, index.size);
      low.set(node, index.get(node)!);
      stack.push(node);
      onStack.add(node);
    };
    visit(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const targets = next.get(top.node) ?? [];
      if (top.edge < targets.length) {
        const target = targets[top.edge++]!;
        if (!index.has(target)) {
          visit(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) !== index.get(top.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== top.node);
      if (group.length > 1) circles.push(group.sort());
    }
  }
  return circles;
}
