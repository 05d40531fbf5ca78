/**
 * Electron's API surface as the installed `electron.d.ts` declares it: the
 * value exports of the main-process module and the members of each. The
 * stand-in refuses anything outside it, so code that calls a member Electron
 * does not have fails here as it would in a real run.
 */
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import ts from 'typescript';

export interface ElectronSurface {
  /** Names the main-process `electron` module exports. */
  exports: Set<string>;
  /** Members of an export (a class: its static side), or of the instances of a declared type. */
  members(name: string, of: 'export' | 'instance'): Set<string>;
}

const emitterMembers = Object.getOwnPropertyNames(EventEmitter.prototype);
let cached: ElectronSurface | undefined;

export function electronSurface(): ElectronSurface {
  if (cached) return cached;
  const file = createRequire(import.meta.url).resolve('electron/electron.d.ts');
  const program = ts.createProgram([file], { noResolve: true, noLib: true, types: [] });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  const electron = checker.getSymbolsInScope(source, ts.SymbolFlags.Namespace).find((s) => s.name === 'Electron')!;
  const namespaces = checker.getExportsOfModule(electron);
  const namespace = (name: string) => checker.getExportsOfModule(namespaces.find((s) => s.name === name)!);
  // The main process sees its own namespace and the one shared with the renderer.
  const values = [...namespace('Main'), ...namespace('Common')].filter((s) => s.flags & ts.SymbolFlags.Value);
  const declared = new Map(namespaces.map((s) => [s.name, s]));
  const names = (type: ts.Type) => checker.getPropertiesOfType(type).map((p) => p.name);
  const memo = new Map<string, Set<string>>();
  cached = {
    exports: new Set(values.map((s) => s.name)),
    members(name, of) {
      const key = `${of} ${name}`;
      let set = memo.get(key);
      if (set) return set;
      const value = values.find((s) => s.name === name);
      const type = declared.get(name);
      const found =
        of === 'export' ? value && names(checker.getTypeOfSymbol(value)) : type && names(checker.getDeclaredTypeOfSymbol(type));
      if (!found) throw new Error(`electron.d.ts declares no ${of} ${name}`);
      // The declarations leave Node's EventEmitter unresolved; its members are Electron's too.
      set = new Set([...found, ...emitterMembers]);
      memo.set(key, set);
      return set;
    },
  };
  return cached;
}
