// The pairing and paired-client routes: codes, browser tickets, the client list, revoking, and
// the older extension pairing with the master token.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import { isLoopback } from '../lan/index.ts';
import type { Store } from '../store/index.ts';
import { refuse } from './errors.ts';
import { clientNameOf, type PairingManager } from './pairingManager.ts';
import { isExtensionOrigin, isLocalUser, requestInfo, type Security } from './security.ts';
import { tokensEqual } from './tokens.ts';
import type { ApiServer } from './types.ts';

/** The events the pairing routes send. */
export type PairEvent = { type: 'pair:done'; pairingId: string } | { type: 'clients:updated' };

/**
 * The pairing manager must be one long-lived instance, because a request and its later confirm
 * arrive as separate calls and the codes between them exist only in its memory. The store is
 * narrowed to listing and deleting here, since new clients are added by the manager itself.
 */
export interface PairRoutesDeps {
  pairing: PairingManager;
  security: Security;
  store: Pick<Store, 'listClients' | 'deleteClient'>;
  /** Sends an engine event ("pair:done", "clients:updated") on the engine's event stream. */
  emit: (event: PairEvent) => void;
  /** Cuts a revoked client's live connections. */
  revoke?: (clientId: string) => void;
}

/**
 * Leaves minLength out when it is missing or 0, so an empty string passes the schema. For
 * clientName that is harmless: clientNameOf turns "" into "Browser".
 */
const text = (maxLength: number, minLength?: number) => ({ type: 'string', maxLength, ...(minLength ? { minLength } : {}) });
/**
 * Keeps properties that are not listed out of what a handler sees. With required left at its
 * default, {} is a valid body, which the browser-ticket route relies on.
 */
const only = (properties: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  additionalProperties: false,
  properties,
  required,
});
const idParams = { type: 'object', properties: { id: { type: 'string', minLength: 1 } }, required: ['id'] };

/**
 * Two paths lead to a client token. A browser requests a code, the user reads it on this computer,
 * and confirm trades it for the token; or the master obtains a ticket, which the opened page
 * redeems without a code. Both are tied to the origin they began with. Failed steps throw
 * PairingError from the manager and are answered by the shared error handler, so the handlers
 * below only deal with success and with refusals of their own.
 */
export function registerPairRoutes<L extends FastifyBaseLogger>(app: ApiServer<L>, deps: PairRoutesDeps): void {
  const { pairing, security, store, emit } = deps;
  const revoke = deps.revoke ?? (() => {});
  // Null means no origin could be established for the request. The three routes that pair by code
  // or ticket refuse then, because the manager compares origins as exact strings.
  const originOf = (request: FastifyRequest): string | null => security.effectiveOrigin(requestInfo(request));
  const isMaster = (request: FastifyRequest): boolean => request.principal?.kind === 'master';

  app.post<{ Body: { clientName: string } }>(
    '/api/pair/request',
    { schema: { body: only({ clientName: text(120) }, ['clientName']) } },
    async (request, reply) => {
      const origin = originOf(request);
      if (origin === null) return refuse(reply, 'no_origin', 'Pairing must be started from a browser');
      return pairing.request(origin, request.body.clientName);
    },
  );

  app.post<{ Body: { pairingId: string; code: string } }>(
    '/api/pair/confirm',
    { schema: { body: only({ pairingId: text(64), code: text(12) }, ['pairingId', 'code']) } },
    async (request, reply) => {
      const origin = originOf(request);
      if (origin === null) return refuse(reply, 'no_origin', 'Pairing must be completed from a browser');
      // Throws on an expired, foreign, locked or wrong code, so the log line and both events
      // happen only after the client is stored. The result holds the token in plain text while the
      // store keeps just its hash, so the token goes into the reply and never into the log.
      const result = pairing.confirm(origin, request.body.pairingId, request.body.code);
      request.log.info({ origin, clientId: result.clientId }, 'client paired');
      emit({ type: 'pair:done', pairingId: request.body.pairingId });
      emit({ type: 'clients:updated' });
      return result;
    },
  );

  app.post<{ Body: { ticket: string } }>(
    '/api/pair/redeem',
    { schema: { body: only({ ticket: text(128) }, ['ticket']) } },
    async (request, reply) => {
      const origin = originOf(request);
      if (origin === null) return refuse(reply, 'no_origin', 'Pairing must be completed from a browser');
      // A ticket works once: the manager deletes it on success, and a second redeem answers 410.
      // No "pair:done" follows, since a ticket has no pairingId.
      const result = pairing.redeemTicket(origin, request.body.ticket);
      request.log.info({ origin, clientId: result.clientId }, 'client paired (browser ticket)');
      emit({ type: 'clients:updated' });
      return result;
    },
  );

  app.post<{ Body: { clientName?: string } | undefined }>(
    '/api/clients/browser-ticket',
    {
      schema: { body: only({ clientName: text(120) }) },
      // Runs before the schema check, so a caller without the master token learns "master_only"
      // rather than a validation error, and a missing body is already {} when the validator looks
      // at it.
      preValidation: async (request, reply) => {
        if (!isMaster(request)) {
          return refuse(reply, 'master_only', 'Only the VELK app on this computer can open a paired browser');
        }
        // The name is optional, and so is a body that would only carry it.
        request.body ??= {};
      },
    },
    async (request) => {
      // The ticket is bound to exactly this string, without a trailing slash. The slash belongs
      // only to the url the browser opens.
      const origin = `http://127.0.0.1:${security.port}`;
      const { ticket, expiresIn } = pairing.issueTicket(origin, request.body?.clientName ?? 'Browser on this computer');
      return { ticket, expiresIn, url: `${origin}/` };
    },
  );

  // Codes are for the user of this computer: a paired client, above all one on the local
  // network, never sees another pairing's code.
  app.get('/api/pair/pending', async (request) => (isLocalUser(request, security) ? pairing.notices() : []));

  app.get('/api/clients', async (request) => {
    // Null for the master, so no entry is marked current in its list.
    const own = request.principal?.kind === 'client' ? request.principal.client.id : null;
    // Fields are picked one by one so that the stored tokenHash stays out of the answer.
    return store.listClients().map((c) => ({
      id: c.id,
      name: clientNameOf(c.name),
      origin: c.origin,
      createdAt: c.createdAt,
      lastUsedAt: c.lastUsedAt,
      current: c.id === own,
    }));
  });

  app.delete<{ Params: { id: string } }>('/api/clients/:id', { schema: { params: idParams } }, async (request, reply) => {
    const { id } = request.params;
    const p = request.principal;
    // A paired client may cut off only itself; this computer's user may cut off any client.
    if (!isLocalUser(request, security) && !(p?.kind === 'client' && p.client.id === id)) {
      // Decided before the store is touched, so a paired client gets the same answer for another
      // client's id whether or not that id exists.
      return refuse(reply, 'forbidden', 'A paired client can only remove itself');
    }
    // Nothing is announced or cut when no record was deleted. Otherwise the record goes first, and
    // by the time revoke cuts the live connections the client is no longer in the store.
    if (!store.deleteClient(id)) return refuse(reply, 'not_found', 'No such paired client');
    request.log.info({ id }, 'client revoked');
    emit({ type: 'clients:updated' });
    revoke(id);
    return reply.code(204).send();
  });

  app.post<{ Body: { origin: string; token: string } }>(
    '/api/pair',
    { schema: { body: only({ origin: text(256), token: text(256) }, ['origin', 'token']) } },
    async (request, reply) => {
      const { origin, token } = request.body;
      // The master token counts only from this computer: from another device it matches nothing,
      // as in the request hook.
      if (!isLoopback(request.socket.remoteAddress) || !tokensEqual(token.trim(), security.token)) {
        return refuse(reply, 'bad_token', 'Token does not match — copy it from VELK Settings → Browser extension');
      }
      const header = requestInfo(request).origin;
      // A request without an Origin header passes this check; one that has the header must name
      // the same origin in its body.
      if (header !== undefined && header !== origin) {
        return refuse(reply, 'origin_mismatch', 'origin does not match the request Origin header');
      }
      if (!isExtensionOrigin(origin)) return refuse(reply, 'bad_origin', 'Only browser-extension origins can pair');
      // Unlike confirm and redeem, this route hands out no new token and sends no event.
      security.pair(origin);
      request.log.info({ origin }, 'extension paired');
      return { ok: true, origin };
    },
  );

  app.get('/api/pair', async (request, reply) => {
    // The answer below contains the master token itself, so a paired client is refused, even on
    // this computer.
    if (!isMaster(request)) return refuse(reply, 'forbidden');
    return { token: security.token, origins: security.pairedOrigins };
  });

  app.delete<{ Body: { origin: string } }>(
    '/api/pair',
    {
      schema: { body: { type: 'object', properties: { origin: { type: 'string' } }, required: ['origin'] } },
      preValidation: async (request, reply) => {
        if (!isMaster(request)) return refuse(reply, 'forbidden');
      },
    },
    async (request) => {
      // The outcome of unpair is reported in ok, so a false result still answers with status 200.
      return { ok: security.unpair(request.body.origin) };
    },
  );
}
