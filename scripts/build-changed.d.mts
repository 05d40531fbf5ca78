export interface BuildPart {
  name: string;
  /** Files and folders (relative to the root) the target is built from. */
  sources: string[];
  /** Files the build must leave behind. */
  outputs: string[];
  command: [string, string[]];
}

export const PARTS: BuildPart[];
export function fingerprint(part: BuildPart, root?: string): string;
export function buildChanged(options?: { all?: boolean; log?: (line: string) => void; root?: string; parts?: BuildPart[] }): string[];
