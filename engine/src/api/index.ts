export type { ApiServer, EngineEvent, ErrorReply, PairingNotice, Principal, RequestInfo } from './types.ts';
export { hashToken, loadOrCreateToken, newToken, tokensEqual } from './tokens.ts';
export {
  FILE_ROUTE,
  FORBIDDEN_HOST_MESSAGE,
  PUBLIC_API,
  Security,
  UNAUTHORIZED_MESSAGE,
  guardPath,
  isExtensionOrigin,
  isLocalUser,
  parseHostedOrigins,
  registerSecurity,
  requestInfo,
  type EngineAddress,
  type SecurityStore,
} from './security.ts';
export { LINK_HERE_MESSAGE, LinkHereError, linksHere, registerLinkGuard, type LinkGuardOptions } from './links.ts';
export { MAX_BODY_DEPTH, TOO_DEEP_MESSAGE, nestsDeeperThan } from './body.ts';
export { NOT_JSON_MESSAGE, TIMEOUT_MESSAGE, errorOutcome, refuse, registerErrorHandler, sendNotFound, type ErrorHandlerOptions, type Outcome } from './errors.ts';
export {
  CODE_TTL_MS,
  GLOBAL_LIMIT_MESSAGE,
  GLOBAL_REQUEST_LIMIT,
  MAX_ATTEMPTS,
  MAX_PENDING,
  PairingError,
  PairingManager,
  RATE_LIMIT,
  TICKET_TTL_MS,
  WRONG_CODE_LIMIT,
  clientNameOf,
  equalCodes,
  type PairingStore,
  type RateLimit,
} from './pairingManager.ts';
export { SHOWN_ORIGIN_LENGTH, shownOrigin, shownText } from './shown.ts';
export { registerPairRoutes, type PairRoutesDeps } from './pairRoutes.ts';
export {
  DETAIL_EVENTS,
  DROPPABLE_EVENTS,
  MAX_BUFFERED,
  MAX_FRAME,
  MAX_QUEUED,
  REVOKED_CLOSE,
  TOO_SLOW_CLOSE,
  registerWs,
  selectBearerProtocol,
  type WsHandle,
  type WsPort,
  type WsListener,
  type WsOptions,
  type WsSnapshot,
} from './ws.ts';
export { outsideBrowse, registerArchiveRoutes } from './archives.ts';
export { registerDownloadRoutes } from './downloads.ts';
export { hostUser, isLocalRequest } from './routeTypes.ts';
export { registerQueueRoutes } from './queues.ts';
export { registerSettingsRoutes, registerSystemRoutes } from './system.ts';
export { registerTorrentRoutes } from './torrents.ts';
export { maskSettings } from './settingsView.ts';
