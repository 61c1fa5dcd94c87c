import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, MSG } from '../errors.ts';
import { contentTypeFor } from '../files.ts';
import { SETTINGS_PICTURES, isPictureName, picturesDir } from '../pictures.ts';
import { privacyPolicyHtml } from '../privacy.ts';

export default async function pageRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  const dir = picturesDir(ctx.config.dataDir);

  async function sendPicture(reply: FastifyReply, name: string) {
    const file = path.join(dir, name);
    let size: number;
    try {
      size = (await fs.promises.stat(file)).size;
    } catch {
      throw new ApiError(404, MSG.notFound);
    }
    return reply
      .header('content-type', contentTypeFor(name))
      .header('content-length', String(size))
      .header('cache-control', 'public, max-age=300')
      .send(fs.createReadStream(file));
  }

  // The two settings pictures: files of DATA_DIR/pictures, replaceable by the maker.
  for (const [route, file] of Object.entries(SETTINGS_PICTURES)) {
    app.get(`/api/${route}`, async (_req, reply) => sendPicture(reply, file));
  }

  app.get<{ Params: { name: string } }>('/api/pictures/:name', async (req, reply) => {
    if (!isPictureName(req.params.name)) throw new ApiError(404, MSG.notFound);
    return sendPicture(reply, req.params.name);
  });

  const html = privacyPolicyHtml();
  app.get('/privacy-policy', async (_req, reply) => {
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(html);
  });
}
