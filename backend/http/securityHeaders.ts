/** The headers every HTTP answer carries, so nothing served can run script it was not built with. */
import type { ServerConfig } from '../config';

/** The origin of an absolute address, or null for a path on this server. */
function originOf(address: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(address)) return null;
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** The socket origin the client opens for a realtime service at `address` (it turns http into ws). */
function socketOriginOf(address: string): string | null {
  const origin = originOf(address);
  return origin && origin.replace(/^http/, 'ws');
}

/**
 * The page's policy: scripts, styles, fonts and sockets only from this server (and the realtime
 * service's own origin when it runs apart), images also from the image store's public origin and
 * as data (stylesheet icons, pictures drawn in the page), no plugins, no framing.
 */
export function contentSecurityPolicy(config: Pick<ServerConfig, 'objectStore' | 'public'>): string {
  const imageOrigin = originOf(config.objectStore.publicBaseUrl);
  const realtimeOrigin = socketOriginOf(config.public.realtimeUrl);
  const directives: [string, ...(string | null)[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['img-src', "'self'", 'data:', imageOrigin],
    ['font-src', "'self'"],
    ['connect-src', "'self'", realtimeOrigin],
    // The service worker and the web app manifest, both served from here.
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((sources) => sources.filter(Boolean).join(' ')).join('; ');
}

export function securityHeaders(config: Pick<ServerConfig, 'objectStore' | 'public'>): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(config),
    // Every answer is taken as the type it names: an upload is never read as a page or a script.
    'x-content-type-options': 'nosniff',
    // The app's addresses name games and players: other sites are not told them.
    'referrer-policy': 'no-referrer',
  };
}
