/*
 * Turns failures into JSON answers at three levels. Errors raised while Fastify handles a request
 * go to the handler set by the plugin, which tries the most specific kind first and falls back to
 * a plain 500. Refusals by the router and by Node's HTTP parser come earlier than that, so they
 * are covered by functions passed as server options instead. The texts come from MSG and the
 * message helpers, not from the libraries' own wording.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, MSG, invalidMessage, requiredMessage, tooLongMessage } from '../errors.ts';

/**
 * Words only the first validation failure. A failure at "/email" with keyword maxLength gives
 * field "email" and the too-long message; one that names no field, such as a body of the wrong
 * type, gets the general text.
 */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return MSG.invalidBody;
  const params = first.params as Record<string, unknown>;
  // For "required" the path points at the enclosing object, so the missing field's name has to
  // come from params.
  const field = first.keyword === 'required'
    ? String(params.missingProperty ?? '')
    : first.instancePath.replace(/^\//, '').split('/')[0] ?? '';
  if (!field) return MSG.invalidBody;
  switch (first.keyword) {
    case 'required':
      return requiredMessage(field);
    case 'maxLength':
      return tooLongMessage(field);
    default:
      return invalidMessage(field);
  }
}

function statusMessage(status: number): string {
  switch (status) {
    case 401: return MSG.unauthorized;
    case 404: return MSG.notFound;
    case 413: return MSG.tooLarge;
    case 415: return MSG.unsupportedType;
    case 429: return MSG.rateLimited;
    default: return MSG.invalidBody;
  }
}

/** Every failure answered in the service's form: `{ error: true, message }` with a fitting status. */
export const errorReplies = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    // ApiError comes first because its status and text were chosen by the code that threw it, and
    // are sent unchanged.
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send({ error: true, message: err.message });
    }
    if (err.validation) {
      return reply.code(422).send({ error: true, message: validationMessage(err) });
    }
    switch (err.code) {
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.code(413).send({ error: true, message: MSG.fileTooLarge });
      case 'FST_FILES_LIMIT':
        return reply.code(413).send({ error: true, message: MSG.tooManyFiles });
      case 'FST_PARTS_LIMIT':
      case 'FST_FIELDS_LIMIT':
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ error: true, message: MSG.tooLarge });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return reply.code(415).send({ error: true, message: MSG.unsupportedType });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_PROTO_VIOLATION':
        return reply.code(422).send({ error: true, message: MSG.malformed });
    }
    // Other errors keep their status only within 400 to 499: a 404 stays 404, while a 503 or an
    // error without a status becomes 500.
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: true, message: statusMessage(status) });
    }
    // The details go to the log alone; the client gets a general text.
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: true, message: MSG.internal });
  });
}, { name: 'error-replies' });

/** Refusals made before a request reaches the error handler, in the same form (Fastify's server options). */
export const earlyRefusals = {
  // The router's own refusals (bad percent-encoding, an over-long path part) in the service's form.
  frameworkErrors(err, _req, res) {
    const reply = res as FastifyReply;
    if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') reply.code(414).send({ error: true, message: MSG.addressTooLong });
    else reply.code(400).send({ error: true, message: err.code === 'FST_ERR_BAD_URL' ? MSG.badAddress : MSG.malformed });
  },
  // Requests that Node's HTTP parser refuses before Fastify sees them (bad Content-Length,
  // headers too large, a request that never completes).
  clientErrorHandler(err: NodeJS.ErrnoException, socket) {
    // After a reset or on a destroyed socket nobody can receive an answer.
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, label, message] = err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large', MSG.headersTooLarge]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', MSG.timeout]
        : [400, 'Bad Request', MSG.malformed];
    // No reply object exists at this level, so the response is written by hand. Content-Length
    // counts bytes, not characters: "è" is one character but two bytes in UTF-8.
    const body = JSON.stringify({ error: true, message });
    if (socket.writable) {
      socket.write(`HTTP/1.1 ${status} ${label}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`);
    }
    socket.destroy();
  },
} satisfies Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'>;
