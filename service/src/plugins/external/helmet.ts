import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * The headers that helmet sets, taken once: with these options (no nonces) they are the same for
 * every reply, and setting them through the reply costs far less than helmet's own middleware.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (e?: unknown) => {
    if (e) throw e;
    finished = true;
  });
  if (!finished) throw new Error('helmet did not set its headers at once');
  return headers;
}

export default fp(
  async (app) => {
    const publicOrigin = app.config.publicUrl!;
    const extra = (origin: string) =>
      new URL(origin).origin === publicOrigin ? [] : [new URL(origin).origin];
    const secureHeaders = helmetHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          // Vant and the pages set styles on elements; no script runs from a style
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', ...extra(publicOrigin)],
          mediaSrc: ["'self'", 'blob:', ...extra(publicOrigin)],
          connectSrc: ["'self'", ...extra(publicOrigin)],
          fontSrc: ["'self'", 'data:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
        },
      },
      // an app on another origin of APP_ORIGINS loads the pictures too
      crossOriginResourcePolicy: { policy: app.config.appOrigins.length ? 'cross-origin' : 'same-site' },
      referrerPolicy: { policy: 'no-referrer' },
      // as frame-ancestors 'none' says, for browsers that read only this header
      frameguard: { action: 'deny' },
    });
    // The policies guard what a document does and what an API reply holds. A script, a style
    // sheet, a picture or a video needs only to be taken as the type it says and to stay on its
    // sites; sending the whole set with each of them was a quarter of the first screen's bytes.
    const subresource = {
      'x-content-type-options': secureHeaders['x-content-type-options'],
      'cross-origin-resource-policy': secureHeaders['cross-origin-resource-policy'],
    };
    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = String(reply.getHeader('content-type') ?? '');
      reply.headers(
        type === '' || /^(text\/html|application\/json)/.test(type) ? secureHeaders : subresource,
      );
      done(null, payload);
    });
  },
  { name: 'helmet' },
);
