/*
 * Serves the rows of app_centers as JSON on one GET route, with each stored picture name turned
 * into an address under the current public base.
 */
import type { FastifyInstance } from 'fastify';
import { pictureAddress } from '../pictures.ts';

export default async function appCenterRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  // Public: the same list for everyone, with or without a token.
  app.get('/api/app-centers', async () => {
    // The id settles ties between rows that share a position.
    const rows = await ctx.db.selectFrom('app_centers').selectAll().orderBy('position').orderBy('id').execute();
    const base = ctx.publicUrl();
    return {
      error: false,
      app_centers: rows.map((r) => ({
        name: r.name,
        text: r.text,
        play_store_link: r.play_store_link,
        app_store_link: r.app_store_link,
        image: pictureAddress(base, r.image),
      })),
    };
  });
}
