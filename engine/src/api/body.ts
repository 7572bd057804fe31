// The JSON body parser: the framework's own (with its prototype-poisoning checks), behind a
// depth check, so that nothing that walks a body (the schema validator, the settings merge)
// recurses through thousands of levels.
import type { FastifyBaseLogger } from 'fastify';
import { BadRequestError } from '../errors/index.ts';
import type { ApiServer } from './types.ts';

/** Deepest nesting of arrays and objects a request body may have. */
export const MAX_BODY_DEPTH = 64;
export const TOO_DEEP_MESSAGE = `Request bodies may nest at most ${MAX_BODY_DEPTH} levels deep`;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/** Whether the JSON text nests arrays and objects deeper than `max`; one pass, no recursion. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > max) return true;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}

export function registerJsonParser<L extends FastifyBaseLogger>(app: ApiServer<L>): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
      done(new BadRequestError(TOO_DEEP_MESSAGE), undefined);
      return;
    }
    parse(request, text, done);
  });
}
