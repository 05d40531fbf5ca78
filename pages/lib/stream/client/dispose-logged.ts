// Releasing a decoder or renderer whose own failure to close must not stop what follows: the failure is only logged.
import { LOG } from './client-context.js';

export function disposeLogged(resource: { dispose(): void } | null | undefined, what: string): void {
  try {
    resource?.dispose();
  } catch (error) {
    console.warn(`${LOG} ${what} dispose error:`, error);
  }
}
