// The host's one error handler. A failure meant for the user answers its own sentence with its
// status; the framework's request failures become sentences; anything else is a logged 500 that
// names nothing of the user's. A feature says only which field its callers read the sentence from
// (library and folder calls `detail`, Drive and voice calls `error`) and any sentences of its own.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TOO_DEEP } from './limits.js';
import { errorKind, type HostLog } from './log.js';
import { UserError } from './user-error.js';

export interface FailureStyle {
  /** The answer's field for the sentence. */
  field: 'detail' | 'error';
  /** Sentences for the framework's request failures on these calls, by code, over the common ones. */
  problems?: Record<string, string>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How the route's failures are answered; `detail` and the common sentences when not set. */
    failures?: FailureStyle;
  }
}

/** The framework's own request failures, put as sentences the page can show as they are. */
export const REQUEST_PROBLEMS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'The request body must be JSON.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its stated length.',
};
const UNREADABLE = 'The request could not be read.';
export const HOST_FAULT = 'Something went wrong in the host service.';
const DETAIL: FailureStyle = { field: 'detail' };

/** Sentences of refusals worth a log line by default. */
const LOGGED_REFUSALS = new Set([TOO_DEEP, REQUEST_PROBLEMS.FST_ERR_CTP_BODY_TOO_LARGE]);

/** Answers the failures of every route registered in `app` (and its children) in `style`, unless a route says otherwise. */
export function answerFailuresIn(app: FastifyInstance, style: FailureStyle): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, failures: route.config?.failures ?? style };
  });
}

/** The status and sentence of a failure, as the route's callers are told it. */
export function failureAnswer(err: Error & { statusCode?: number; code?: string }, style: FailureStyle): { status: number; sentence: string } {
  if (err instanceof UserError) return { status: err.statusCode, sentence: err.message };
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
  let sentence = status >= 500 ? HOST_FAULT : err.message;
  if (err instanceof SyntaxError) sentence = REQUEST_PROBLEMS.FST_ERR_CTP_INVALID_JSON_BODY;
  else if (status < 500 && err.code?.startsWith('FST_')) sentence = style.problems?.[err.code] ?? REQUEST_PROBLEMS[err.code] ?? UNREADABLE;
  return { status, sentence };
}

export function failureHandler(log: HostLog) {
  return (err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    const style = req.routeOptions.config?.failures ?? DETAIL;
    const { status, sentence } = failureAnswer(err, style);
    // The message of an unexpected failure often names a user's file: only verbose logs carry it.
    if (status >= 500 && !(err instanceof UserError)) log.error(`Host error (${errorKind(err)})${log.verbose ? `: ${err.message}` : '.'}`);
    else if (LOGGED_REFUSALS.has(sentence)) log.refusal(`${req.method} ${req.url.split('?')[0]}: ${sentence} (${status})`);
    // A body left unread would otherwise be read to its end to reach the next request.
    if (!req.raw.complete) reply.header('Connection', 'close');
    return reply.code(status).send({ [style.field]: sentence });
  };
}
