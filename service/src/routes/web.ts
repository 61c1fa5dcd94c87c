import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.ts';
import { MSG } from '../errors.ts';

/** The installable application's files at the root of the web build. */
const INSTALL_FILES = new Set(['sw.js', 'sw-push.js', 'manifest.webmanifest']);

export function hasWebBuild(config: Config): boolean {
  return config.webRoot !== null && fs.existsSync(path.join(config.webRoot, 'index.html'));
}

/**
 * The application's web build at / (only when it has been built), with a fallback to
 * index.html for the application's own paths; every unknown /api path answers the JSON form.
 */
export default async function webRoutes(app: FastifyInstance): Promise<void> {
  const config = app.zentavo.config;
  const web = hasWebBuild(config);
  if (web) {
    await app.register(fastifyStatic, {
      root: config.webRoot!,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      setHeaders(res, file) {
        const name = path.basename(file);
        if (name === 'index.html') res.header('cache-control', 'no-cache');
        // The service worker and what it loads are looked at anew on every start, so that a new
        // build is found; the manifest likewise.
        else if (INSTALL_FILES.has(name) && path.dirname(file) === path.resolve(config.webRoot!)) {
          res.header('cache-control', 'no-cache');
          if (name.endsWith('.js')) res.header('content-type', 'text/javascript; charset=utf-8');
          else res.header('content-type', 'application/manifest+json; charset=utf-8');
        }
        else if (/[._-][0-9a-f]{8,}\./.test(name) || file.includes(`${path.sep}_expo${path.sep}`)) res.header('cache-control', 'public, max-age=31536000, immutable');
        else res.header('cache-control', 'public, max-age=3600');
      },
    });
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split('?')[0] ?? '/';
    const isApi = url === '/api' || url.startsWith('/api/');
    const last = url.split('/').pop() ?? '';
    if (web && !isApi && (req.method === 'GET' || req.method === 'HEAD') && !last.includes('.')) {
      reply.header('cache-control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: true, message: MSG.notFound });
  });
}
