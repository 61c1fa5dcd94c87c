import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MSG } from '../errors.ts';
import { contentTypeFor } from '../files.ts';
import { SETTINGS_PICTURES, isPictureName, picturesDir } from '../pictures.ts';
import type { Config } from '../config.ts';
import { limited } from '../limits.ts';
import { cleanPrivacyPage, followedPage, privacyPolicyHtml } from '../privacy.ts';

/** The demonstration page's own address, for the copy made of it when no maker's page is set. */
const OWN_PAGE_PATH = '/privacy-policy';
/** How long a cleaned copy is kept before the maker's page is fetched again. */
const COPY_TTL_MS = 5 * 60_000;
/** The most cleaned copies kept: the configured page and the pages followed from it. */
const COPIES_KEPT = 100;
/** Redirects followed from a followed page, each checked as the page itself. */
const MAX_REDIRECTS = 5;

class PageUnavailable extends Error {}

/** Reads at most `maxBytes` of an answer body, refusing a larger one. */
async function boundedText(body: ReadableStream<Uint8Array> | null, maxBytes: number): Promise<string> {
  if (!body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new PageUnavailable(`the page is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Fetches a page of the maker, within the time and size limits: the configured page (its
 * redirects followed, as set by the maker), or a page followed from it, whose every redirect
 * must stay among the pages that may be followed (`allowed`).
 */
async function fetchMakerPage(config: Config, url: string, allowed: ((address: string) => URL | null) | null = null): Promise<{ html: string; url: string }> {
  const signal = AbortSignal.timeout(config.privacyFetchTimeoutMs);
  let address = url;
  let answer = await fetch(address, { headers: { accept: 'text/html' }, redirect: allowed ? 'manual' : 'follow', signal });
  for (let hops = 0; allowed && answer.status >= 300 && answer.status < 400 && answer.headers.has('location'); hops++) {
    await answer.body?.cancel();
    const next = hops < MAX_REDIRECTS ? allowed(new URL(answer.headers.get('location')!, address).href) : null;
    if (next === null) throw new PageUnavailable(`a redirect out of the pages that may be followed: ${answer.headers.get('location')}`);
    address = next.href;
    answer = await fetch(address, { headers: { accept: 'text/html' }, redirect: 'manual', signal });
  }
  if (!answer.ok) {
    await answer.body?.cancel();
    throw new PageUnavailable(`status ${answer.status}`);
  }
  const type = answer.headers.get('content-type') ?? '';
  if (!/^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i.test(type)) {
    await answer.body?.cancel();
    throw new PageUnavailable(`not a web page: ${type}`);
  }
  const declared = Number(answer.headers.get('content-length') ?? 0);
  if (declared > config.privacyMaxBytes) {
    await answer.body?.cancel();
    throw new PageUnavailable(`the page is larger than ${config.privacyMaxBytes} bytes`);
  }
  return { html: await boundedText(answer.body, config.privacyMaxBytes), url: allowed ? address : answer.url || url };
}

const UNAVAILABLE_HTML = `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pagina non disponibile</title></head>
<body style="font-family: sans-serif; padding: 24px; color: #222">
<h1 style="font-size: 20px">Pagina non disponibile</h1>
<p>Non è stato possibile caricare l'informativa sulla privacy. Riprova più tardi.</p>
</body></html>
`;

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
  app.get(OWN_PAGE_PATH, async (_req, reply) => {
    // With the maker's page set, the phones' web view goes there (it cleans the page itself).
    if (ctx.config.privacyPolicyUrl !== null) return reply.redirect(ctx.config.privacyPolicyUrl, 302);
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(html);
  });

  // The privacy page without its header, banner and footer, served from this origin: a browser
  // cannot clean a page of the maker's own site inside a frame. Only the configured address and
  // the maker's pages below it (followedPage) are ever fetched; the copy's links to those lead
  // back here (?page=<address>), links elsewhere open in a tab of their own. The copy runs
  // sandboxed (an origin of its own), so the maker's scripts get no hold on the application that
  // frames it.
  const copies = new Map<string, { html: string; at: number }>();
  const pending = new Map<string, Promise<string>>();
  const cleanedCopy = (followed: URL | null): Promise<string> => {
    const configured = ctx.config.privacyPolicyUrl;
    if (configured === null) return cleanPrivacyPage(html, ctx.publicUrl() + OWN_PAGE_PATH);
    const below = (address: string) => followedPage(address, configured);
    const key = followed?.href ?? configured;
    const kept = copies.get(key);
    if (kept && ctx.now() - kept.at < COPY_TTL_MS) return Promise.resolve(kept.html);
    let fetching = pending.get(key);
    if (!fetching) {
      fetching = fetchMakerPage(ctx.config, key, followed ? below : null)
        .then(async (page) => {
          const cleaned = await cleanPrivacyPage(page.html, page.url, (address) => {
            const next = below(address.href);
            return next ? `${OWN_PAGE_PATH}/clean?page=${encodeURIComponent(next.href)}` : null;
          });
          copies.delete(key);
          copies.set(key, { html: cleaned, at: ctx.now() });
          if (copies.size > COPIES_KEPT) copies.delete(copies.keys().next().value!);
          return cleaned;
        })
        .finally(() => {
          pending.delete(key);
        });
      pending.set(key, fetching);
    }
    return fetching;
  };

  // A followed page costs a fetch of the maker's site: counted per client address, as sign-in is.
  const followLimit = limited(ctx.config);
  if (followLimit.config) {
    Object.assign(followLimit.config.rateLimit, { allowList: (req: FastifyRequest) => typeof (req.query as { page?: unknown }).page !== 'string' });
  }

  app.get<{ Querystring: { page?: unknown } }>(`${OWN_PAGE_PATH}/clean`, followLimit, async (req, reply) => {
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', 'sandbox allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox');
    const asked = typeof req.query.page === 'string' ? req.query.page : null;
    const configured = ctx.config.privacyPolicyUrl;
    const followed = asked !== null && configured !== null ? followedPage(asked, configured) : null;
    // Any other address is refused before anything is fetched.
    if (asked !== null && configured !== null && followed === null) {
      return reply.code(404).header('cache-control', 'no-store').send(UNAVAILABLE_HTML);
    }
    try {
      const page = await cleanedCopy(followed);
      return reply.header('cache-control', 'no-cache').send(page);
    } catch (failure) {
      req.log.warn({ err: failure }, 'privacy page could not be fetched');
      return reply.code(502).header('cache-control', 'no-store').send(UNAVAILABLE_HTML);
    }
  });
}
