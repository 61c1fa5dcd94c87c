import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, MSG, fieldWithNul, nulRefusal } from '../errors.ts';

// JSON bodies: an empty body is no body (the application posts with no body for sign-out);
// anything else goes through Fastify's own parser (prototype poisoning refused).
export const jsonBody = fp(async (app: FastifyInstance) => {
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') { done(null, undefined); return; }
    void defaultJson(req, text, (err, value) => {
      if (err) { done(new ApiError(422, MSG.malformed), undefined); return; }
      const nul = fieldWithNul(value);
      if (nul !== null) done(nulRefusal(nul), undefined);
      else done(null, value);
    });
  });
}, { name: 'json-body' });
