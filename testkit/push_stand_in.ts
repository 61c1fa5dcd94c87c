// Local stand-ins of the push services, for the service's tests and the browser journeys: the
// phones' push service (its send and receipts endpoints), and a browser push endpoint that
// decrypts what it receives, as a browser would.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
// @ts-expect-error -- the library ships no types; decrypt(buffer, params) is all that is used
import ece from 'http_ece';

async function body(req: http.IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  const raw = Buffer.concat(parts);
  return req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface ExpoMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  channelId?: string;
  [key: string]: unknown;
}

/** What the stand-in answers to one send: an HTTP failure, or this ticket. */
export type SendAnswer = { status: number } | { ticket: Record<string, unknown> };

export interface ExpoStandIn {
  /** The base address (the setting EXPO_PUSH_URL). */
  url: string;
  /** The messages of every send answered with tickets, in order. */
  delivered: ExpoMessage[];
  /** Every send received, answered well or not. */
  attempts: number;
  /** The ids of every receipts request. */
  receiptRequests: string[][];
  /** The Authorization header of the last request. */
  lastAuthorization: string | undefined;
  /** Answers of the next sends, first first; then every send gets an "ok" ticket. */
  nextSends: SendAnswer[];
  /** The receipts known, by ticket id; a ticket missing here is "not ready". */
  receipts: Map<string, Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startExpoStandIn(): Promise<ExpoStandIn> {
  let tickets = 0;
  const server = http.createServer((req, res) => {
    void (async () => {
      const json = JSON.parse((await body(req)).toString('utf8') || 'null') as unknown;
      stand.lastAuthorization = req.headers.authorization;
      const reply = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
      };
      if (req.url === '/--/api/v2/push/send') {
        stand.attempts++;
        const messages = (Array.isArray(json) ? json : [json]) as ExpoMessage[];
        const next = stand.nextSends.shift();
        if (next && 'status' in next) return reply(next.status, { errors: [{ code: 'TEST', message: `answered ${next.status}` }] });
        stand.delivered.push(...messages);
        const data = messages.map(() => next && 'ticket' in next ? next.ticket : { status: 'ok', id: `ticket-${++tickets}` });
        return reply(200, { data });
      }
      if (req.url === '/--/api/v2/push/getReceipts') {
        const ids = (json as { ids: string[] }).ids;
        stand.receiptRequests.push(ids);
        return reply(200, { data: Object.fromEntries(ids.filter((id) => stand.receipts.has(id)).map((id) => [id, stand.receipts.get(id)])) });
      }
      return reply(404, { errors: [{ code: 'NOT_FOUND', message: 'no such endpoint' }] });
    })();
  });
  const stand: ExpoStandIn = {
    url: await listen(server),
    delivered: [], attempts: 0, receiptRequests: [], lastAuthorization: undefined, nextSends: [], receipts: new Map(),
    close: () => close(server),
  };
  return stand;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The subscription's id (the endpoint's last segment). */
  id: string;
  /** The decrypted payload, parsed as JSON. */
  payload: unknown;
  headers: http.IncomingHttpHeaders;
}

export interface WebPushEndpoint {
  /** The origin (the setting WEB_PUSH_EXTRA_ORIGINS). */
  url: string;
  /** A new subscription with keys of its own, as a browser makes one. */
  subscribe(): WebPushSubscription;
  /** The pushes received and decrypted, in order. */
  received: ReceivedPush[];
  /** Answers to give instead of 201, by subscription id (e.g. 410: gone). */
  answers: Map<string, number>;
  close(): Promise<void>;
}

export async function startWebPushEndpoint(): Promise<WebPushEndpoint> {
  const keys = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>();
  const server = http.createServer((req, res) => {
    void (async () => {
      const data = await body(req);
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
      const sub = id ? keys.get(id) : undefined;
      if (req.method !== 'POST' || !id || !sub) return res.writeHead(404).end();
      const status = endpoint.answers.get(id);
      if (status !== undefined) return res.writeHead(status).end();
      let payload: unknown;
      try {
        const clear = ece.decrypt(data, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth.toString('base64url') }) as Buffer;
        payload = JSON.parse(clear.toString('utf8'));
      } catch (err) {
        return res.writeHead(400).end(`not readable: ${(err as Error).message}`);
      }
      endpoint.received.push({ id, payload, headers: req.headers });
      return res.writeHead(201).end();
    })();
  });
  const endpoint: WebPushEndpoint = {
    url: await listen(server),
    subscribe() {
      const id = crypto.randomBytes(8).toString('hex');
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      keys.set(id, { ecdh, auth });
      return { endpoint: `${endpoint.url}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    received: [],
    answers: new Map(),
    close: () => close(server),
  };
  return endpoint;
}
