// The live event channel at /ws: a snapshot on connect, then every engine event, detail events
// only to the connection that subscribed to that download, running figures dropped for a
// client that falls behind, and a client that stops reading altogether cut off.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { isLoopback } from '../lan/index.ts';
import { isLocalUser, type Security } from './security.ts';
import type { ApiServer, EngineEvent, PairingNotice } from './types.ts';

/** Unsent bytes on a connection above which droppable events are skipped for it. */
export const MAX_BUFFERED = 1_048_576;
/** Unsent bytes above which a connection is closed as too slow. */
export const MAX_QUEUED = 8 * 1_048_576;
/** Largest incoming frame. */
export const MAX_FRAME = 65_536;
export const REVOKED_CLOSE = { code: 4401, reason: 'revoked' } as const;
export const TOO_SLOW_CLOSE = { code: 1013, reason: 'too slow' } as const;

/** Events that only the connection subscribed to their download gets. */
export const DETAIL_EVENTS: ReadonlySet<string> = new Set(['segments:update', 'torrent:peers', 'torrent:files', 'zip:entry-progress']);
/** Running figures that the next event replaces: skipped while a connection is behind. */
export const DROPPABLE_EVENTS: ReadonlySet<string> = new Set(['download:progress', 'segments:update', 'torrent:progress', 'torrent:peers']);
/** Events only the user of this computer sees: the master, or the engine's own page on loopback. */
const LOCAL_EVENTS: ReadonlySet<string> = new Set(['pair:code']);
/** Events only connections from this computer get, whoever they speak for. */
const HOST_EVENTS: ReadonlySet<string> = new Set(['clipboard:url']);

/** What a new connection is shown first, as outside views of the records. */
export interface WsSnapshot {
  downloads: unknown[];
  queues: unknown[];
  settings: unknown;
  stats: unknown;
}

/**
 * Gets each event in the form every connection may see and, for an event that carries what
 * only connections from this computer may see, that fuller form too.
 */
export type WsListener = (event: EngineEvent, hereForm?: EngineEvent) => void;

/**
 * The part of the engine's hub the channel needs: its event stream, a snapshot, a download's
 * segments (throwing for an unknown id) and the two hooks the channel sets on it.
 */
export interface WsPort {
  on(channel: 'event', listener: WsListener): unknown;
  off(channel: 'event', listener: WsListener): unknown;
  snapshot(): WsSnapshot;
  segments(id: string): unknown[];
  watched: (id: string) => boolean;
  uiClients: () => number;
}

export interface WsOptions {
  security: Security;
  /** The current schedules. */
  schedules?: () => unknown[];
  /** The pending pairing notices, oldest first. */
  pendingPairings?: () => PairingNotice[];
  /** The chat bot's status; absent from "hello" when not given. */
  telegramStatus?: () => unknown;
}

export interface WsHandle {
  broadcast: WsListener;
  clients(): number;
  /** Closes every connection of that paired client with 4401 "revoked". */
  disconnectClient(clientId: string): void;
}

interface WsClient {
  socket: WebSocket;
  segmentsFor: string | null;
  clientId: string | null;
  /** The master, or the engine's own page on this computer: sees pairing codes. */
  local: boolean;
  /** Connected over loopback: sees what the clipboard holds, and hand-overs with their credentials. */
  fromHere: boolean;
  /** Bytes handed to the socket so far. */
  sent: number;
  /** Bytes of the greeting ("hello" and the pending codes), which never count as a backlog. */
  greeting: number;
}

/** Of the offered subprotocols, the first that carries a bearer token; none otherwise. */
export function selectBearerProtocol(protocols: Set<string>): string | false {
  for (const p of protocols) if (p.startsWith('bearer.')) return p;
  return false;
}

/**
 * Unsent bytes beyond the greeting. The socket sends in order, so while less than everything
 * after the greeting has been handed over, the greeting is still (partly) waiting ahead of it.
 */
function backlog(client: WsClient): number {
  return Math.max(0, Math.min(client.socket.bufferedAmount, client.sent - client.greeting));
}

function write(client: WsClient, data: Buffer): void {
  client.sent += data.length;
  client.socket.send(data, { binary: false });
}

function send(client: WsClient, type: string, data: Buffer): void {
  const socket = client.socket;
  if (socket.readyState !== socket.OPEN) return;
  const queued = backlog(client);
  if (queued > MAX_QUEUED) {
    socket.close(TOO_SLOW_CLOSE.code, TOO_SLOW_CLOSE.reason);
    return;
  }
  if (queued > MAX_BUFFERED && DROPPABLE_EVENTS.has(type)) return;
  write(client, data);
}

/** Sends the greeting whatever is queued: a large list is no reason to give up on a new client. */
function greet(client: WsClient, data: Buffer): void {
  const socket = client.socket;
  if (socket.readyState !== socket.OPEN) return;
  client.greeting += data.length;
  write(client, data);
}

const encode = (message: object): Buffer => Buffer.from(JSON.stringify(message));

/**
 * A failed connection ends. A frame that breaks the protocol or the size limit is the client's
 * doing (the library names those "WS_ERR_…") and a warning; anything else is the engine's.
 */
function onSocketError(error: Error, socket: WebSocket, request: FastifyRequest): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('WS_ERR_')) request.log.warn({ code, err: error.message }, 'ws client sent a bad frame');
  else request.log.error({ err: error }, 'ws connection failed');
  socket.terminate();
}

/**
 * Adds WebSocket support to the server (frame limit, bearer subprotocol echo) and the /ws
 * channel, fed by the host's event stream until the server closes.
 */
export async function registerWs<L extends FastifyBaseLogger>(app: ApiServer<L>, host: WsPort, options: WsOptions): Promise<WsHandle> {
  const { security } = options;
  const schedules = options.schedules ?? (() => []);
  const pendingPairings = options.pendingPairings ?? (() => []);
  const telegramStatus = options.telegramStatus;
  const open = new Set<WsClient>();

  await app.register(fastifyWebsocket, {
    options: { maxPayload: MAX_FRAME, handleProtocols: selectBearerProtocol },
    errorHandler: onSocketError,
  });

  const broadcast = (event: EngineEvent, hereForm?: EngineEvent): void => {
    if (open.size === 0) return;
    const type = event.type;
    const detail = DETAIL_EVENTS.has(type);
    const local = LOCAL_EVENTS.has(type);
    const here = HOST_EVENTS.has(type);
    let data: Buffer | undefined;
    let hereData: Buffer | undefined;
    for (const client of open) {
      if (detail && client.segmentsFor !== event.id) continue;
      if (local && !client.local) continue;
      if (here && !client.fromHere) continue;
      if (hereForm !== undefined && client.fromHere) {
        hereData ??= encode(hereForm);
        send(client, type, hereData);
        continue;
      }
      data ??= encode(event);
      send(client, type, data);
    }
  };

  const onMessage = (client: WsClient, raw: Buffer, isBinary: boolean): void => {
    if (isBinary) return;
    let msg: unknown;
    try {
      msg = JSON.parse(raw.toString('utf8'));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return;
    const { type, id } = msg as { type?: unknown; id?: unknown };
    if (type === 'subscribe:segments') {
      const target = typeof id === 'string' && id !== '' ? id : null;
      client.segmentsFor = target;
      if (target === null) return;
      let segments: unknown[];
      try {
        segments = host.segments(target);
      } catch {
        client.segmentsFor = null;
        return;
      }
      send(client, 'segments:update', encode({ type: 'segments:update', id: target, segments }));
    } else if (type === 'ping') {
      send(client, 'pong', encode({ type: 'pong' }));
    }
  };

  const connect = (socket: WebSocket, request: FastifyRequest): void => {
    const p = request.principal;
    const client: WsClient = {
      socket,
      segmentsFor: null,
      clientId: p?.kind === 'client' ? p.client.id : null,
      local: isLocalUser(request, security),
      fromHere: isLoopback(request.socket.remoteAddress),
      sent: 0,
      greeting: 0,
    };
    open.add(client);
    socket.on('close', () => open.delete(client));
    socket.on('message', (raw: Buffer, isBinary: boolean) => onMessage(client, raw, isBinary));
    request.log.debug('ws client connected');
    // All in this turn of the event loop, so no live event overtakes the snapshot.
    const snap = host.snapshot();
    const hello: Record<string, unknown> = {
      type: 'hello',
      downloads: snap.downloads,
      queues: snap.queues,
      settings: snap.settings,
      schedules: schedules(),
      stats: snap.stats,
    };
    if (telegramStatus) hello.telegram = telegramStatus();
    greet(client, encode(hello));
    if (client.local) for (const notice of pendingPairings()) greet(client, encode({ type: 'pair:code', notice }));
  };

  app.get('/ws', { websocket: true }, connect);

  host.on('event', broadcast);
  host.watched = (id) => {
    for (const c of open) if (c.segmentsFor === id) return true;
    return false;
  };
  host.uiClients = () => open.size;
  app.addHook('onClose', async () => {
    host.off('event', broadcast);
    host.watched = () => false;
    host.uiClients = () => 0;
  });

  return {
    broadcast,
    clients: () => open.size,
    disconnectClient(clientId) {
      for (const c of open) if (c.clientId === clientId) c.socket.close(REVOKED_CLOSE.code, REVOKED_CLOSE.reason);
    },
  };
}
