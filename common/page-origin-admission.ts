/** Decides on the Origin a browser sent with a connection; undefined: no Origin was sent. */
export type OriginAdmission = (origin: string | undefined) => boolean;

const LOOPBACK_PAGE_ORIGIN = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/**
 * Browsers name the page that opens a WebSocket in its Origin header: only
 * the application's own pages may open a channel that drives a device. A
 * client that sends no Origin (not a browser page) is let through. While the
 * pages' origin is not known yet, only a loopback page origin passes.
 */
export function appOriginAdmission(pageOrigin: () => string | undefined): OriginAdmission {
  return (origin) => {
    if (origin === undefined) return true;
    const own = pageOrigin();
    return own ? origin === own : LOOPBACK_PAGE_ORIGIN.test(origin);
  };
}
