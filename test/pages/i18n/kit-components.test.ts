import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { camelize, capitalize, createApp } from 'vue';
import { compileScript, parse, type SFCDescriptor } from 'vue/compiler-sfc';
import * as kitIcons from '@element-plus/icons-vue';
import { setupComponentKit } from '../../../pages/lib/i18n/component-kit.js';

const PAGES = fileURLToPath(new URL('../../../pages/', import.meta.url));

/** Vue's own components, resolved by the compiler and never registered. */
const BUILT_IN = new Set(['component', 'Transition', 'TransitionGroup', 'KeepAlive', 'Teleport', 'Suspense']);

interface TemplateNode { type: number; tag?: string; tagType?: number; children?: TemplateNode[]; branches?: TemplateNode[] }

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return vueFiles(path);
    return entry.name.endsWith('.vue') ? [path] : [];
  });
}

/** Every component tag of a template, as written. */
function componentTags(node: TemplateNode, into = new Set<string>()): Set<string> {
  // 1 is an element node; tag type 1 marks a component rather than a plain element.
  if (node.type === 1 && node.tagType === 1 && node.tag !== undefined) into.add(node.tag);
  for (const child of [...(node.children ?? []), ...(node.branches ?? [])]) componentTags(child, into);
  return into;
}

/** The names the file's script brings into its template (imports and locals). */
function scriptBindings(descriptor: SFCDescriptor, file: string): Set<string> {
  if (descriptor.script === null && descriptor.scriptSetup === null) return new Set();
  const script = compileScript(descriptor, { id: file });
  const names = new Set(Object.keys(script.bindings ?? {}));
  // An options-style `components: { … }` block names its locals in the script text.
  const block = /components:\s*\{([^}]*)\}/.exec(script.content)?.[1] ?? '';
  for (const name of block.match(/[A-Za-z_$][\w$]*/g) ?? []) names.add(name);
  return names;
}

/** Each component tag of the pages that neither the file nor the page's app provides. */
function unresolvedTags(globals: ReadonlySet<string>): string[] {
  const misses: string[] = [];
  for (const file of vueFiles(PAGES)) {
    const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file });
    const ast = descriptor.template?.ast as TemplateNode | undefined;
    if (ast === undefined) continue;
    const locals = scriptBindings(descriptor, file);
    for (const tag of componentTags(ast)) {
      const pascal = capitalize(camelize(tag));
      if (BUILT_IN.has(tag) || BUILT_IN.has(pascal)) continue;
      if (locals.has(tag) || locals.has(pascal) || globals.has(pascal)) continue;
      misses.push(`${relative(PAGES, file)}: <${tag}>`);
    }
  }
  return misses;
}

describe('the component kit on a page', () => {
  const app = createApp({});
  setupComponentKit(app);
  const registered = new Set(Object.keys(app._context.components));

  it('registers every kit component a page template uses', () => {
    expect(unresolvedTags(registered)).toEqual([]);
  });

  it('finds a used kit component missing from the registration', () => {
    const withoutButton = new Set([...registered].filter((name) => name !== 'ElButton'));
    expect(unresolvedTags(withoutButton).some((miss) => miss.endsWith('<el-button>'))).toBe(true);
  });

  it('registers no icon globally, so each template imports the icons it shows', () => {
    expect(Object.keys(kitIcons).filter((name) => registered.has(name))).toEqual([]);
  });
});
