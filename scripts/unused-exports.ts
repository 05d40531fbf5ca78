/**
 * Lists the product's exports that nothing outside their own file uses, as
 * the TypeScript language service finds references (imports, re-exports,
 * `import()` results, namespace members), plus the named imports of `.vue`
 * files' scripts. Each export is reported as one of:
 *   unused     referenced nowhere, not even in its own file
 *   own-file   used only inside its own file (can lose `export`)
 *   tests-only used outside its file only by test/ or bench/
 * Run: npx tsx scripts/unused-exports.ts [folder …]
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { parse } from 'vue/compiler-sfc';

/**
 * Configurations and product folders are resolved against the working directory, so the script
 * must be run from the project root.
 */
const ROOT = process.cwd();
const PRODUCT = ['main', 'pages', 'page-api', 'bridge', 'common'];
/**
 * Plain path prefixes that narrow the report, not the search for references: `pages/lib` lists
 * only exports below it, while `page` matches both `pages/` and `page-api/`.
 */
const only = process.argv.slice(2);

/**
 * Forward slashes on every platform, so that `file#name` keys and prefix tests agree.
 */
const rel = (path: string) => relative(ROOT, path).split('\\').join('/');
const isProduct = (path: string) => PRODUCT.some((dir) => rel(path).startsWith(`${dir}/`));

/**
 * Reads the files from disk through a minimal host. Their version stays '1', so the service takes
 * them as unchanged for the whole run.
 */
function languageService(configPath: string): ts.LanguageService {
  const config = ts.getParsedCommandLineOfConfigFile(configPath, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined })!;
  const versions = new Map<string, string>();
  const host: ts.LanguageServiceHost = {
    getCompilationSettings: () => config.options,
    getScriptFileNames: () => config.fileNames,
    getScriptVersion: (name) => versions.get(name) ?? '1',
    getScriptSnapshot: (name) => (existsSync(name) ? ts.ScriptSnapshot.fromString(readFileSync(name, 'utf8')) : undefined),
    getCurrentDirectory: () => ROOT,
    getDefaultLibFileName: ts.getDefaultLibFilePath,
    fileExists: ts.sys.fileExists,
    readFile: ts.sys.readFile,
    readDirectory: ts.sys.readDirectory,
    directoryExists: ts.sys.directoryExists,
    getDirectories: ts.sys.getDirectories,
  };
  return ts.createLanguageService(host, ts.createDocumentRegistry());
}

/** `file#name` pairs that `.vue` scripts import by name, and files they import whole. */
function vueImports(files: string[]): { named: Set<string>; whole: Set<string> } {
  const named = new Set<string>();
  const whole = new Set<string>();
  for (const file of files) {
    const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file });
    // A component may have both a plain and a setup script; their imports are gathered as one
    // source.
    const script = [descriptor.script?.content ?? '', descriptor.scriptSetup?.content ?? ''].join('\n');
    const source = ts.createSourceFile(file, script, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const specifier = statement.moduleSpecifier.text;
      // Package imports and path aliases are passed over; only relative specifiers are resolved.
      if (!specifier.startsWith('.')) continue;
      const base = resolve(dirname(file), specifier);
      // Source files import each other under `.js` names, so `./a.js` is tried as `a.ts` first,
      // then as `a.js.ts`, then as written.
      const target = [base.replace(/\.js$/, '.ts'), `${base}.ts`, base].find((path) => existsSync(path));
      if (!target) continue;
      const bindings = statement.importClause?.namedBindings;
      if (statement.importClause?.name) named.add(`${rel(target)}#default`);
      // After `import * as x` the members used are not traced, so the file's exports all count as
      // used.
      if (bindings && ts.isNamespaceImport(bindings)) whole.add(rel(target));
      // The exported name is what counts: `import { a as b }` records `a`.
      if (bindings && ts.isNamedImports(bindings)) for (const element of bindings.elements) named.add(`${rel(target)}#${(element.propertyName ?? element.name).text}`);
    }
  }
  return { named, whole };
}

function walk(dir: string): string[] {
  return ts.sys.readDirectory(join(ROOT, dir), ['.vue'], undefined, undefined);
}

const services = [languageService(join(ROOT, 'tsconfig.json')), languageService(join(ROOT, 'tsconfig.pages.json'))];
const vue = vueImports(PRODUCT.flatMap(walk));
const testVue = vueImports(['test', 'bench'].flatMap(walk));

interface Finding {
  file: string;
  name: string;
  kind: 'unused' | 'own-file' | 'tests-only';
  ownUse: boolean;
  testFiles: string[];
}

/**
 * A file can belong to both programs; its exports are judged once, at the first meeting.
 */
const seen = new Set<string>();
const findings: Finding[] = [];
for (const service of services) {
  const program = service.getProgram()!;
  const checker = program.getTypeChecker();
  for (const source of program.getSourceFiles()) {
    const file = rel(source.fileName);
    if (!isProduct(source.fileName) || source.isDeclarationFile) continue;
    if (only.length > 0 && !only.some((dir) => file.startsWith(dir))) continue;
    const moduleSymbol = checker.getSymbolAtLocation(source);
    // A file without imports or exports is no module and has nothing to judge.
    if (!moduleSymbol) continue;
    for (const symbol of checker.getExportsOfModule(moduleSymbol)) {
      const key = `${file}#${symbol.name}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const declaration = symbol.declarations?.find((node) => node.getSourceFile() === source);
      if (!declaration) continue; // re-exported from elsewhere: judged at its home
      // An export without a name of its own, such as a default expression, is looked up at the
      // start of its declaration.
      const nameNode = ts.getNameOfDeclaration(declaration) ?? declaration;
      // Both programs see common/ and page-api/types.ts: merge their references.
      const references = services.flatMap((each) => {
        // A service can only be asked about files its own program holds.
        if (!each.getProgram()!.getSourceFile(source.fileName)) return [];
        return (each.findReferences(source.fileName, nameNode.getStart()) ?? []).flatMap((group) => group.references);
      });
      const elsewhere = references.filter((ref) => ref.fileName !== source.fileName);
      // The language service does not read `.vue` files, so their imports are added to the
      // references it found.
      const productUse = elsewhere.some((ref) => isProduct(ref.fileName)) || vue.named.has(key) || vue.whole.has(file);
      if (productUse) continue;
      // The definition itself is among the references and must not count as a use.
      const ownUse = references.some((ref) => ref.fileName === source.fileName && !ref.isDefinition);
      // Exports with a product use have been skipped above, so the files left here lie outside the
      // product folders.
      const testFiles = [...new Set(elsewhere.map((ref) => rel(ref.fileName)))];
      if (testVue.named.has(key) || testVue.whole.has(file)) testFiles.push('(a .vue fixture under test/)');
      testFiles.sort();
      // Use by tests outranks use in the own file; `ownUse` is kept beside it so that the report
      // can show both.
      const kind = testFiles.length > 0 ? 'tests-only' : ownUse ? 'own-file' : 'unused';
      findings.push({ file, name: symbol.name, kind, ownUse, testFiles });
    }
  }
}

// Prints one tab-separated line per finding, sorted by file and then name. An export used by a
// test and by its own file starts with `tests-only+own`, and the test files come last.
for (const { file, name, kind, ownUse, testFiles } of findings.sort((a, b) => a.file.localeCompare(b.file) || a.name.localeCompare(b.name))) {
  console.log(`${kind}${kind === 'tests-only' && ownUse ? '+own' : ''}\t${file}\t${name}${testFiles.length ? `\t${testFiles.join(' ')}` : ''}`);
}
