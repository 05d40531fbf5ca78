/**
 * The content policy of the pages: their own origin for code, styles, fonts
 * and pictures; connections to the own origin, to loopback HTTP and WebSocket
 * ports (the bridge service and the runtime's forwarded ports) and to the
 * documentation site's one https origin (the release notes), no other host.
 */
export function pageContentPolicy(docsOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the component kit positions and sizes with inline styles
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http://127.0.0.1:*",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `connect-src 'self' http://127.0.0.1:* ws://127.0.0.1:* ${docsOrigin}`,
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
