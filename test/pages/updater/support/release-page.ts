/** Release-history markup shaped like the documentation site's, for one or more releases. */

export interface ReleaseSection {
  version: string;
  /** Which download rows to list; default all three. */
  platforms?: Array<'Windows' | 'macOS' | 'Linux'>;
  /** The download links' scheme, default https. */
  linkScheme?: string;
  /** Tip title text; default "v<version>". */
  tipTitle?: string;
  /** Notes inside the tip; default a list of two changes. */
  notes?: string;
  /** Extra markup appended inside the tip. */
  extra?: string;
}

export function releaseSection(s: ReleaseSection): string {
  const scheme = s.linkScheme ?? 'https';
  const rows = (s.platforms ?? ['Windows', 'macOS', 'Linux'])
    .map((p) => `<tr><td>${p}</td><td>${s.version}</td><td><a href="${scheme}://downloads.example.test/${p}-${s.version}">Download</a></td></tr>`)
    .join('');
  return [
    `<h3 id="v${s.version}"><a class="header-anchor" href="#v${s.version}">#</a> Drelo Revo ${s.version}</h3>`,
    `<table><thead><tr><th>Platform</th><th>Version</th><th>Link</th></tr></thead><tbody>${rows}</tbody></table>`,
    `<div class="tip custom-block"><p class="custom-block-title">${s.tipTitle ?? `v${s.version}`}</p>${s.notes ?? '<ul><li>Faster wall</li><li>Fixed pairing</li></ul>'}${s.extra ?? ''}</div>`,
  ].join('\n');
}

export function releasePage(...sections: string[]): string {
  return `<!doctype html><html><head><title>Releases</title></head><body><main><h1>Release history</h1><h2>2027</h2>${sections.join('\n')}</main></body></html>`;
}
