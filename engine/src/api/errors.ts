// The one error handler of the API: every thrown value becomes a status and an `ErrorReply`,
// logged as loudly as it deserves and never with a stack trace in the answer.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import { ERROR_CATALOGUE, type ErrorCode } from '@zorv/shared';
import { BadRequestError, EngineError, statusOf } from '../errors/index.ts';
import { HttpError } from '../net/index.ts';
import { errorMessage, systemFailureText } from '../util/index.ts';
import { registerJsonParser } from './body.ts';
import { PairingError } from './pairingManager.ts';
import type { ApiServer, ErrorReply } from './types.ts';

export const TIMEOUT_MESSAGE = ERROR_CATALOGUE.timeout.message;
export const NOT_JSON_MESSAGE = 'Request bodies must be JSON';

/** What the handler made of a thrown value, and how it should be logged. */
export interface Outcome {
  status: number;
  body: ErrorReply;
  log: 'none' | 'refusal' | 'failure';
}

// The operating system's codes ("ECONNREFUSED", "ENOENT"), the runtime's ("ERR_…"), the HTTP
// client's ("UND_ERR_…") and the proxy layer's.
const SYSTEM_CODE = /^(?:E[A-Z]|UND_ERR_|PROXY_)/;

function isObject(e: unknown): e is Record<string, unknown> {
  return typeof e === 'object' && e !== null;
}

// The HTTP client's own time-outs. A system code such as "ETIMEDOUT" is a network failure of
// the remote side and answers "upstream" like the others.
const CLIENT_TIMEOUT = /^UND_ERR_(?:CONNECT|HEADERS|BODY)_TIMEOUT$/;

/** A timed or plain abort of an outbound operation, or one of the HTTP client's time-outs. */
function isTimeout(e: unknown): boolean {
  if (!isObject(e)) return false;
  const name = typeof e.name === 'string' ? e.name : '';
  const code = typeof e.code === 'string' ? e.code : '';
  return name === 'AbortError' || name === 'TimeoutError' || code === 'ABORT_ERR' || code === 'UND_ERR_ABORTED' || CLIENT_TIMEOUT.test(code);
}

/** The code word of an error that brings a status and no word of its own (the HTTP layer's refusals). */
function wordFor(status: number): ErrorCode {
  if (status === 404) return 'not_found';
  if (status === 409) return 'conflict';
  if (status === 400) return 'bad_request';
  if (status === 507) return 'insufficient_storage';
  if (status >= 500) return 'internal';
  return 'error';
}

function messageOf(e: unknown): string {
  if (isObject(e) && typeof e.message === 'string' && e.message !== '') return e.message;
  return e instanceof Error ? errorMessage(e) : ERROR_CATALOGUE.internal.message;
}

/** The reply for one thrown value; never throws. */
export function errorOutcome(e: unknown): Outcome {
  try {
    if (isObject(e) && e.validation !== undefined && e.statusCode === 400) {
      return { status: 400, body: { error: 'validation', message: messageOf(e) }, log: 'refusal' };
    }
    if (e instanceof PairingError) return { status: e.statusCode, body: { error: e.code, message: e.message }, log: 'none' };
    if (e instanceof HttpError) return { status: 502, body: { error: 'upstream', message: e.message, status: e.status }, log: 'none' };
    if (isTimeout(e)) return { status: 504, body: { error: 'timeout', message: TIMEOUT_MESSAGE }, log: 'none' };
    if (isObject(e) && e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return { status: 400, body: { error: 'bad_request', message: NOT_JSON_MESSAGE }, log: 'refusal' };
    }
    const status = statusOf(e) ?? 500;
    const message = messageOf(e);
    const log = status >= 500 && status !== 507 ? 'failure' : status === 404 ? 'none' : 'refusal';
    if (status === 500 && isObject(e) && typeof e.code === 'string' && SYSTEM_CODE.test(e.code)) {
      // The system's own text ("getaddrinfo ENOTFOUND …") becomes a sentence for the user.
      return { status: 502, body: { error: 'upstream', message: systemFailureText(e) ?? message }, log };
    }
    return { status, body: { error: e instanceof EngineError ? e.reply : wordFor(status), message }, log };
  } catch {
    return { status: 500, body: { error: 'internal', message: ERROR_CATALOGUE.internal.message }, log: 'failure' };
  }
}

function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?', 1)[0] ?? '';
}

function log(request: FastifyRequest, outcome: Outcome, e: unknown): void {
  try {
    const method = request.method;
    const route = routeOf(request);
    if (outcome.log === 'refusal') {
      request.log.warn({ method, route, status: outcome.status, err: outcome.body.message }, 'request refused');
    } else if (outcome.log === 'failure') {
      try {
        request.log.error({ err: e, method, route }, 'request failed');
      } catch {
        // A value that cannot even be looked at is logged by its reply alone.
        request.log.error({ err: outcome.body.message, method, route }, 'request failed');
      }
    }
  } catch {
    // A logger failure never costs the client its answer.
  }
}

/**
 * Answers a refusal that a route or hook writes itself (rather than throwing): the status is the
 * catalogue's for the code, the message its default unless the route has a more precise one.
 */
export function refuse(reply: FastifyReply, code: ErrorCode, message: string = ERROR_CATALOGUE[code].message): FastifyReply {
  const body: ErrorReply = { error: code, message };
  return reply.code(ERROR_CATALOGUE[code].status).type('application/json; charset=utf-8').send(body);
}

/** The JSON 404 for a request no route serves. */
export function sendNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?', 1)[0] ?? '';
  return refuse(reply, 'not_found', `No route ${request.method} ${path}`);
}

export interface ErrorHandlerOptions {
  /** Whether to answer unmatched requests with the JSON 404 (default true); off when the pages module answers them. */
  notFound?: boolean;
}

/**
 * Installs the error handler and, unless told otherwise, the JSON 404 for unmatched requests.
 * Bodies are JSON only: any other content type, and JSON nested too deeply, is refused as a bad
 * request before a route runs.
 */
export function registerErrorHandler<L extends FastifyBaseLogger>(app: ApiServer<L>, options: ErrorHandlerOptions = {}): void {
  app.removeContentTypeParser('text/plain');
  registerJsonParser(app);
  app.addContentTypeParser('*', (_request, _payload, done) => done(new BadRequestError(NOT_JSON_MESSAGE), undefined));
  app.setErrorHandler((e: unknown, request, reply) => {
    if (reply.sent || reply.raw.headersSent) {
      // The answer is already streaming: its status cannot change, the stream just ends.
      reply.raw.destroy();
      return;
    }
    const outcome = errorOutcome(e);
    log(request, outcome, e);
    reply.code(outcome.status).type('application/json; charset=utf-8').send(outcome.body);
  });
  if (options.notFound !== false) app.setNotFoundHandler(sendNotFound);
}
