import type { onSendAsyncHookHandler } from 'fastify';

/**
 * The policy the web build runs under. Everything comes from the serving origin;
 * requests may also go to the server the build was made for. 'unsafe-inline'
 * for styles only: react-native-web writes its styles into a <style> element
 * and inline style attributes at run time, and the exported page carries its
 * reset styles inline. Scripts stay 'self' only. Images and fonts may be data:
 * or blob: URLs, which the asset loaders produce from bundled files.
 */
export function contentSecurityPolicy(apiOrigin: string | undefined): string {
  // 'self' covers the page's own ws:/wss: as well, another origin's only when named.
  const connect =
    apiOrigin === undefined ? "'self'" : `'self' ${apiOrigin} ${apiOrigin.replace(/^http/, 'ws')}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Sent with every reply, the web build's files and the API alike. Written by
 * hand: five fixed headers do not need a library.
 */
export function securityHeaders(apiOrigin: string | undefined): onSendAsyncHookHandler {
  const policy = contentSecurityPolicy(apiOrigin);
  return async (_request, reply, payload) => {
    reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    // For browsers that predate frame-ancestors.
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    return payload;
  };
}
