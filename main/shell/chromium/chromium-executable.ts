import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names the system Chromium goes by on PATH, most specific first. */
const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the Chromium to drive: the `DRELO_CHROMIUM` setting first, then PATH.
 * Returns undefined when none is installed.
 */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.DRELO_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : undefined;
  return findOnPath(CANDIDATE_NAMES, env);
}

/** The first of these programs found on PATH (earlier folders first), as a full path. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Flags every Chromium start needs on these machines: the network is closed,
 * so background services are off. The sandbox is only turned off for root,
 * where Chromium refuses to start with it.
 */
export function baseChromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
