import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Headers of every answer: no type sniffing; pages (the web build, the privacy page) framed only
 * by this site and by the origins allowed to call the API (an application served from elsewhere
 * in development); API answers not cached.
 */
export const responseHeaders = fp(async (app: FastifyInstance, options: { corsOrigins: string[] }) => {
  const framers = ["'self'", ...options.corsOrigins.filter((o) => o !== '*')].join(' ');
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (/^text\/html/i.test(String(reply.getHeader('content-type') ?? ''))) {
      const csp = reply.getHeader('content-security-policy');
      if (csp === undefined) reply.header('content-security-policy', `frame-ancestors ${framers}`);
      else if (!/frame-ancestors/i.test(String(csp))) reply.header('content-security-policy', `${String(csp)}; frame-ancestors ${framers}`);
      reply.header('x-frame-options', 'SAMEORIGIN');
    }
    if (req.url.startsWith('/api/') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}, { name: 'response-headers' });
