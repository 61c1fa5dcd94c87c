import type { FastifyInstance } from 'fastify';

/** An entry's picture: an absolute address as stored, or a picture of DATA_DIR/pictures. */
export function pictureAddress(base: string, image: string): string {
  return /^https?:\/\//i.test(image) ? image : `${base}/api/pictures/${encodeURIComponent(image)}`;
}

export default async function appCenterRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.zentavo;
  // Public: the same list for everyone, with or without a token.
  app.get('/api/app-centers', async () => {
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
