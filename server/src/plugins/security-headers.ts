import type { onSendHookHandler } from 'fastify';

export interface SecurityHeaderOptions {
  /** Another origin the app calls its API at (MUGWELL_API_URL); its pages may connect there. */
  apiOrigin?: string | undefined;
}

/** A year; sent only over HTTPS, where a browser takes it (directly, or behind a trusted proxy). */
export const HSTS = 'max-age=31536000';

/**
 * The browser features the app does not use, denied to it and to anything it might embed. Only
 * names Chromium knows: it reports an unknown one as an error on every page.
 */
const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'camera',
  'display-capture',
  'encrypted-media',
  'fullscreen',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

/**
 * The Content-Security-Policy: the app's own scripts only (the build has no inline script or
 * handler), connections to itself and the API's origin, no plugins, no <base>, no framing, no form
 * posts. Styles may be inline: Angular puts each component's styles in a <style> element at run time
 * and Ionic its components' styles in their shadow roots, neither with a nonce.
 */
export function contentSecurityPolicy(apiOrigin?: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self'${apiOrigin ? ` ${apiOrigin}` : ''}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Replies a browser may show as a page of their own, other than the app's: the API's envelopes (and
 * any other JSON), shown as text, and SVG pictures, which could hold script. Such a page loads
 * nothing (an SVG only its own styles) and may not be framed; the referrer and permissions policies
 * govern what a page fetches and uses, which these do not, so these replies go without them.
 */
const JSON_POLICY = "default-src 'none'; frame-ancestors 'none'";
const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * An onSend hook setting the security headers on the replies they act on: the app's pages and the
 * service worker's script (the browser asks for it with "Service-Worker: script"), whose policy
 * governs what the worker fetches, get the page's; JSON and SVG replies their own. Scripts, styles
 * and images in a page follow the page's policy, so they get none: theirs would go unused and only
 * weigh on every reply. The values are built once, where @fastify/helmet builds its middleware again
 * for each request.
 */
export function securityHeaders({ apiOrigin }: SecurityHeaderOptions = {}): onSendHookHandler {
  const pageHeaders = {
    'content-security-policy': contentSecurityPolicy(apiOrigin),
    'referrer-policy': 'no-referrer',
    'permissions-policy': DENIED_FEATURES.map((feature) => `${feature}=()`).join(', '),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
  const inertHeaders = (policy: string) => ({ 'content-security-policy': policy, 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' });
  const jsonHeaders = inertHeaders(JSON_POLICY);
  const svgHeaders = inertHeaders(SVG_POLICY);
  const headersFor = (type: unknown, worker: boolean) => {
    if (typeof type === 'string') {
      if (type.startsWith('application/json')) return jsonHeaders;
      if (type.startsWith('text/html')) return pageHeaders;
      if (type.startsWith('image/svg+xml')) return svgHeaders;
    }
    return worker ? pageHeaders : undefined;
  };
  return function securityHeaders(request, reply, payload, done) {
    const headers = headersFor(reply.getHeader('content-type'), request.headers['service-worker'] === 'script');
    if (headers) {
      reply.headers(headers);
      if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    }
    done(null, payload);
  };
}
