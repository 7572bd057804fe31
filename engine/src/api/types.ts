// Records the API hands out or reads: the error reply, the caller, pairing notices and the
// engine events it forwards. Leaf module: it imports only types.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { PairedClient } from '../store/index.ts';

export type { ErrorReply, PairingNotice } from '@zorv/shared';

/** Who is calling: the master token holder on this computer, or a paired client. */
export type Principal = { kind: 'master' } | { kind: 'client'; client: PairedClient };

/** The header facts the security rules read; a field is absent when its header is. */
export interface RequestInfo {
  host?: string;
  origin?: string;
  secFetchSite?: string;
  authorization?: string;
  wsProtocols?: string;
}

/**
 * One event as the channel carries it: its `type` and the fields of that type. Detail events carry
 * the download's `id`. The channel forwards what it is given; what the engine gives it is a
 * `WireEvent` of @zorv/shared.
 */
export interface EngineEvent {
  type: string;
  [field: string]: unknown;
}

/** The engine's HTTP server, whatever logger it was built with. */
export type ApiServer<L extends FastifyBaseLogger = FastifyBaseLogger> = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, L>;
