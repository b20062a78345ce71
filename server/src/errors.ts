import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUnavailable } from './db/database.ts';

/** Seconds a caller is asked to wait while the database is out of reach (a restart takes about that). */
export const retryAfterSeconds = 5;

/** What an answer says about a failure: the caller's own fault is explained, ours never in detail. */
export interface Failure {
  status: number;
  message: string;
  /** Fastify's code of a refusal (e.g. FST_ERR_CTP_BODY_TOO_LARGE). */
  code?: string;
}

/** The answer's body for a failure, in the shape the routes of a scope use. */
export type FailureBody = (failure: Failure, request: FastifyRequest) => unknown;

const genericBody: FailureBody = ({ status, message, code }) => ({
  statusCode: status,
  ...(code ? { code } : {}),
  error: STATUS_CODES[status] ?? 'Error',
  message,
});

/**
 * Answers a failure: a refusal of the request (4xx) with its reason; the database out of reach with 503 and
 * Retry-After; anything else with 500. The text of a 5xx never says more than that: driver messages,
 * addresses and stacks go to the log only.
 */
export function errorHandler(body: FailureBody = genericBody) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const code = error.statusCode;
    if (code !== undefined && code >= 400 && code < 500) {
      return reply.code(code).send(body({ status: code, message: error.message, code: error.code }, request));
    }
    if (isUnavailable(error)) {
      const cause = error.cause instanceof Error ? error.cause : error;
      request.log.warn(
        { reason: cause.message.slice(0, 300), code: (cause as { code?: unknown }).code },
        'database unavailable',
      );
      return reply
        .code(503)
        .header('retry-after', String(retryAfterSeconds))
        .header('cache-control', 'no-store')
        .send(body({ status: 503, message: 'the service is unavailable for a moment, try again shortly' }, request));
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .header('cache-control', 'no-store')
      .send(body({ status: 500, message: 'internal server error' }, request));
  };
}

export function registerErrorHandler(app: FastifyInstance, body?: FailureBody): void {
  app.setErrorHandler(errorHandler(body));
}
