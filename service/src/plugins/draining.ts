import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** What is still read of a body after an early answer, and for how long, before the connection is dropped. */
const DRAIN_BYTES = 8 * 1024 * 1024;
const DRAIN_MS = 2000;

/**
 * Connections answered before their body was read (a refused upload): the answer says the
 * connection is not reused; what the client still sends is read for a short while (so that it
 * sees the answer rather than a reset), then the connection is dropped.
 */
export const draining = fp(async (app: FastifyInstance) => {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.raw.complete) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onResponse', async (req) => {
    const raw = req.raw;
    if (raw.complete || raw.destroyed) return;
    let drained = 0;
    const drop = () => raw.socket?.destroy();
    raw.on('data', (c: Buffer) => { drained += c.length; if (drained > DRAIN_BYTES) drop(); });
    raw.on('error', () => { /* the client went away */ });
    raw.resume();
    setTimeout(() => { if (!raw.complete) drop(); }, DRAIN_MS).unref();
  });
}, { name: 'draining' });
