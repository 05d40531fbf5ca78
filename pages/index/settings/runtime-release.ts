/** The bundled runtime release as the settings page shows it. */
import type { KeshManifest } from '../../../common/kesh-types.js';

export interface ReleaseLine {
  /** The version name, "-" when there is none. */
  name: string;
  /** The numeric version code in full-width parentheses, empty when it is no number. */
  code: string;
  md5: string;
}

export function releaseLine(manifest: Partial<KeshManifest> | null | undefined): ReleaseLine {
  const name = typeof manifest?.version_name === 'string' && manifest.version_name !== '' ? manifest.version_name : '-';
  const rawCode = manifest?.version_code;
  const code = typeof rawCode === 'number' && Number.isFinite(rawCode) ? `（${rawCode}）` : '';
  const md5 = typeof manifest?.build_md5 === 'string' ? manifest.build_md5 : '';
  return { name, code, md5 };
}
