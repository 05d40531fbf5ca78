/**
 * Every import of the product's source files, as the compilers and the page
 * bundler see them: static imports, `export … from`, dynamic `import()`,
 * Vite's `import.meta.glob()` and module workers (`new Worker(new URL(…,
 * import.meta.url))`), in `.ts` files and the `<script>` blocks of `.vue`
 * files. Comments and strings that merely look like imports are not imports
 * (the TypeScript scanner tells them apart).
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
  /** The imported file (for a glob, its fixed folder), relative to the project root; null for a package or a Node built-in. */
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

const isImportMeta = (node: ts.Node) => ts.isMetaProperty(node) && node.keywordToken === ts.SyntaxKind.ImportKeyword;

/** The patterns of `import.meta.glob(…)` and the modules of `new Worker(new URL(…, import.meta.url))`. */
function bundlerSpecifiers(script: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && isImportMeta(node.expression.expression) && node.expression.name.text === 'glob') {
      const [patterns] = node.arguments;
      const literals = patterns && ts.isArrayLiteralExpression(patterns) ? patterns.elements : patterns ? [patterns] : [];
      for (const literal of literals) if (ts.isStringLiteralLike(literal)) found.push(literal.text);
    }
    if (ts.isNewExpression(node) && ts.isIdentifier(node.expression) && /^(Shared)?Worker$/.test(node.expression.text)) {
      const [url] = node.arguments ?? [];
      if (url && ts.isNewExpression(url) && ts.isIdentifier(url.expression) && url.expression.text === 'URL') {
        const [module, base] = url.arguments ?? [];
        if (module && ts.isStringLiteralLike(module) && base && ts.isPropertyAccessExpression(base) && isImportMeta(base.expression)) found.push(module.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile('script.ts', script, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS));
  return found;
}

/** The module specifiers a source text imports: what the compiler reads, then what the bundler adds. */
export function importSpecifiers(path: string, text: string): string[] {
  const script = scriptText(path, text);
  return [...ts.preProcessFile(script, true, true).importedFiles.map((file) => file.fileName), ...bundlerSpecifiers(script)];
}

/** A glob pattern's fixed folder: the path up to its first segment with a wildcard. */
function globFolder(pattern: string): string | undefined {
  const segments = pattern.split('/');
  const wild = segments.findIndex((segment) => /[*?{[]/.test(segment));
  return wild === -1 ? undefined : segments.slice(0, wild).join('/');
}

/** The file a relative specifier names: `.js` written for a `.ts` file, an extensionless name, or a folder's index. */
function resolveRelative(root: string, from: string, specifier: string): string | undefined {
  const base = resolve(root, dirname(from), specifier.replace(/\?.*$/, ''));
  const tried = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')];
  const hit = tried.find((path) => existsSync(path) && statSync(path).isFile());
  return hit === undefined ? undefined : relative(root, hit).split(sep).join('/');
}

/** Where a relative specifier points: a file, or the fixed folder of a glob; null inside installed packages. */
function target(root: string, from: string, specifier: string): string | null {
  const folder = globFolder(specifier);
  const to = folder === undefined ? resolveRelative(root, from, specifier) : relative(root, resolve(root, dirname(from), folder)).split(sep).join('/');
  if (to === undefined || (folder !== undefined && !existsSync(join(root, to)))) throw new Error(`${from}: '${specifier}' names no file`);
  return to.split('/').includes('node_modules') ? null : to;
}

/** Every import of `files`; a relative specifier that names no file throws, since no rule could judge it. */
export function importArrows(root: string, files: readonly string[]): ImportArrow[] {
  return files.flatMap((from) =>
    importSpecifiers(from, readFileSync(join(root, from), 'utf8')).map((specifier) => ({
      from,
      specifier,
      to: specifier.startsWith('.') ? target(root, from, specifier) : null,
    })),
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
