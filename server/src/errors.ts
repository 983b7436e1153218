/**
 * The errors route code throws, and the one place that turns any error into an HTTP answer of the
 * form `{ "message": text }`. Anything a client can send ends in a 4xx; a 5xx means a fault here.
 */
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { ConnectionError, FastifyError, FastifyInstance } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

export class InvalidRequest extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

export class Unauthorized extends HttpError {
  constructor(message = 'Sign in first') {
    super(401, message);
  }
}

export class Forbidden extends HttpError {
  constructor(message = 'Not allowed') {
    super(403, message);
  }
}

export class NotFound extends HttpError {
  constructor(message = 'Not found') {
    super(404, message);
  }
}

/** A service we depend on (the Graph API) failed: not the client's fault, and worth another try. */
export class BadGateway extends HttpError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(502, message);
    if (options) this.cause = options.cause;
  }
}

/** The Backend cannot take this request now (a busy database, too little room left); retry later. */
export class ServiceUnavailable extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(503, message);
  }
}

/** The disk (or the database's) is full: nothing the client can mend, and worth another try later. */
export class OutOfSpace extends HttpError {
  constructor(options?: { cause?: unknown }) {
    super(507, 'The server is out of storage space; try again later');
    if (options) this.cause = options.cause;
  }
}

// ENOSPC and EDQUOT from the file system, SQLITE_FULL from SQLite, disk_full from PostgreSQL.
const OUT_OF_SPACE_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** The OutOfSpace an error stands for, also when it is a bare error of the file system or a database. */
function asOutOfSpace(error: unknown): OutOfSpace | undefined {
  if (error instanceof OutOfSpace) return error;
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && OUT_OF_SPACE_CODES.has(code) ? new OutOfSpace({ cause: error }) : undefined;
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (hasZodFastifySchemaValidationErrors(error)) {
      const context = error.validationContext ?? 'request';
      const message = error.validation.map((issue) => `${context}${issue.instancePath.replaceAll('/', '.').replace(/\.$/, '')}: ${issue.message}`).join('; ');
      return reply.code(400).send({ message });
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ message: clientMessage(error) });
    }
    if (error instanceof ServiceUnavailable) {
      return reply.code(503).header('retry-after', error.retryAfterSeconds).send({ message: error.message });
    }
    const full = asOutOfSpace(error);
    if (full) {
      request.log.error({ err: full.cause ?? full }, 'disk is full');
      return reply.code(507).send({ message: full.message });
    }
    if (error instanceof BadGateway) {
      request.log.warn({ err: error.cause ?? error }, error.message);
      return reply.code(502).send({ message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });
}

/** Fastify's own 4xx texts, made to say what to do where they are terse. */
function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The body is not valid JSON';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The body is too large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported Content-Type';
    default:
      return error.message;
  }
}

/** Node's codes for a request it cannot read, and what the answer says. */
const CLIENT_ERRORS = new Map([
  ['HPE_HEADER_OVERFLOW', { status: 431, message: 'The request line and headers are too large' }],
  ['HPE_CHUNK_EXTENSIONS_OVERFLOW', { status: 413, message: 'The chunk extensions are too large' }],
  ['ERR_HTTP_REQUEST_TIMEOUT', { status: 408, message: 'The request took too long to arrive; send it again' }],
]);
const MALFORMED = { status: 400, message: 'The request is not valid HTTP' };

/**
 * The answer to a request Node refuses before Fastify sees it, written on the socket itself: the
 * same security headers and `{ "message": text }` as every other answer, then the connection closes.
 */
export function clientErrorAnswer(headers: Record<string, string>): (this: FastifyInstance, error: ConnectionError, socket: Socket) => void {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  // Fastify calls it as a method of the instance.
  return function (this: FastifyInstance, error, socket) {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    this.log.trace({ err: error }, 'client error');
    // As Node does: never write into the middle of an answer already on its way.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && !inFlight?.headersSent) {
      const { status, message } = CLIENT_ERRORS.get(error.code ?? '') ?? MALFORMED;
      const body = JSON.stringify({ message });
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          'Connection: close\r\n' +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          lines.join('') +
          `\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}
