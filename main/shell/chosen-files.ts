import { isAbsolute } from 'node:path';

/**
 * The local files the user chose in this run: the paths the shell's open-file
 * dialogs returned and the paths the shell itself resolved for files chosen
 * in or dropped on a page. The shell is the only source of local paths: a
 * path a page merely names is not among them.
 */
export class ChosenFiles {
  private readonly paths = new Set<string>();

  add(path: string): void {
    if (typeof path === 'string' && path !== '' && isAbsolute(path)) this.paths.add(path);
  }

  has(path: string): boolean {
    return this.paths.has(path);
  }
}
