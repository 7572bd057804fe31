// The composition root: builds every engine service, wires them to one HTTP server, listens on
// the first free engine port and hands back a handle whose `close` takes it all down in order.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Server } from 'node:http';
import fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { ENGINE_HOST, ENGINE_PORT, ENGINE_PORTS } from '@zorv/shared';
import {
  PairingManager,
  Security,
  loadOrCreateToken,
  parseHostedOrigins,
  registerErrorHandler,
  registerLinkGuard,
  registerPairRoutes,
  registerSecurity,
  registerWs,
  type PairingNotice,
  type RateLimit,
  type EngineAddress,
  type WsHandle,
} from '../api/index.ts';
import { registerArchiveRoutes } from '../api/index.ts';
import { Automation, findScanner, findSevenZip, type NamePort } from '../automation/index.ts';
import { registerDownloadRoutes } from '../api/index.ts';
import { hostUser, isLocalRequest } from '../api/index.ts';
import { registerQueueRoutes } from '../api/index.ts';
import { registerSettingsRoutes, registerSystemRoutes } from '../api/index.ts';
import { registerTorrentRoutes } from '../api/index.ts';
import { LanAccess, lanAddresses } from '../lan/index.ts';
import { acquireEngineLock, recordEngineLockPort } from '../lock/index.ts';
import { getLogger, type Logger } from '../log/index.ts';
import { Manager, defaultServices, type EngineBus, type EngineEvent, type HubEvents, type ManagerOptions } from '../manager/index.ts';
import { adapterFor, type PlatformAdapter } from '../platform/index.ts';
import { Scheduler } from '../schedule/index.ts';
import { Store } from '../store/index.ts';
import { TelegramBot, registerTelegramRoutes, type TelegramBotDeps } from '../telegram/index.ts';
import { endInOrder, type EnginePart } from '../util/index.ts';
import { announcePairing } from './announce.ts';
import { Autostart, type AutostartOptions } from './autostart.ts';
import { readConfig, type EngineConfig } from './config.ts';
import { firstFreePort, portCandidates, preferredPort } from './ports.ts';
import { osServices } from './services.ts';
import { resolveUiDir, serveUi } from './ui.ts';
import { wsPort, type ChannelHooks } from './wsPort.ts';

export const BODY_LIMIT = 1_048_576;
export const WS_FRAME_LIMIT = 65_536;
export const SCHEDULER_INTERVAL_MS = 15_000;

export interface EngineOptions {
  /** What the environment says; read from the process's environment at the start when absent. */
  config?: EngineConfig;
  logger?: Logger;
  /** Database file; its folder is the engine's data folder. ":memory:" takes no lock. */
  dbFile?: string;
  lock?: boolean;
  token?: string;
  hostedOrigins?: string[];
  uiOrigins?: string[];
  manager?: Partial<Omit<ManagerOptions, 'store' | 'log' | 'built'>>;
  onPairingCode?: (notice: PairingNotice) => void;
  pairingRateLimit?: RateLimit;
  /** A folder of interface pages to serve; false serves none. */
  uiDir?: string | false;
  /** Preferred port; 0 lets the system choose. */
  port?: number;
  lanAddresses?: () => string[];
  writePortFile?: boolean;
  /** 0 never starts the scheduler. */
  schedulerIntervalMs?: number;
  /** Wall clock (ms since the epoch) of the scheduler, pairing and client tokens; tests pass their own. */
  now?: () => number;
  /** The start-at-login service, or the options of the one to build (tests give a temporary home). */
  autostart?: Autostart | AutostartOptions;
  /** The chat bot's own options; `apiBase` defaults to `ZORV_TELEGRAM_API`, else the public Bot API. */
  telegram?: Partial<Pick<TelegramBotDeps, 'apiBase' | 'pollTimeoutSec' | 'maxBackoffMs' | 'rateLimit' | 'sleep' | 'closeWaitMs' | 'now'>>;
  /** The operating system's adapter; the running system's when absent (tests hand in a fake). */
  platform?: PlatformAdapter;
}

export interface EngineHandle {
  app: FastifyInstance;
  manager: Manager;
  /** The engine's one event bus. */
  bus: EngineBus;
  security: Security;
  telegram: TelegramBot;
  scheduler: Scheduler;
  pairing: PairingManager;
  store: Store;
  lan: LanAccess;
  ws: WsHandle;
  url: string;
  port: number;
  dataDir: string;
  close(): Promise<void>;
}

export async function startEngine(options: EngineOptions = {}): Promise<EngineHandle> {
  // What a start built is ended in the shutdown's own order, so a failed start (an engine run
  // inside another program, as in tests) leaves no lock held and no store open, and `close`
  // ends the same list.
  const built = new Map<EnginePart, () => unknown>();
  try {
    return await build(options, built);
  } catch (e) {
    await endInOrder(built, true);
    throw e;
  }
}

async function build(options: EngineOptions, built: Map<EnginePart, () => unknown>): Promise<EngineHandle> {
  const config = options.config ?? readConfig(process.env);
  const log = options.logger ?? getLogger(config.log);
  const now = options.now ?? Date.now;
  const os = options.platform ?? adapterFor();
  const data = openData(options, config, log, os, built);
  const { dataDir, store } = data;
  const token = options.token ?? loadOrCreateToken(path.join(dataDir, 'token'));
  const hostedOrigins = options.hostedOrigins ?? [...config.hostedOrigins];
  // The port is known once the engine listens, the local-network names once that access is built.
  let lan: LanAccess | null = null;
  const address = { port: 0, lanHosts: (): readonly string[] => lan?.hosts() ?? [] } satisfies EngineAddress;
  const security = new Security(token, store, hostedOrigins, options.uiOrigins, now, address);

  // The engine's one event bus, and the views the Manager gets of parts built after it.
  const bus: EngineBus = new EventEmitter<HubEvents>();
  const publish = (event: EngineEvent): void => void bus.emit('event', event);
  const channel: ChannelHooks = { watched: () => false, uiClients: () => 0 };
  const manager = buildManager(options, { store, log, dataDir, bus, os, channel, lan: () => lan });
  built.set('manager', () => manager.shutdown());
  manager.init();

  // The chat bot seals its token with the store's own box: one key derivation, made only when a
  // token is stored or opened.
  const telegram = new TelegramBot({
    manager,
    kv: store,
    box: () => store.secretBox(),
    settings: () => manager.settings,
    onEvent: (listener) => {
      const l = listener as (event: unknown) => void;
      bus.on('event', l);
      return () => bus.off('event', l);
    },
    onAlert: (listener) => {
      bus.on('alert', listener);
      return () => bus.off('alert', listener);
    },
    emit: (event) => publish(event as EngineEvent),
    log: log.child({ mod: 'telegram' }),
    ...options.telegram,
    apiBase: options.telegram?.apiBase ?? config.telegramApi ?? undefined,
  });
  // Commands in flight finish before the Manager records what to resume.
  built.set('telegram', () => telegram.close());
  telegram.apply();

  const scheduler = new Scheduler(
    store,
    {
      startQueue: async (id, onFinish) => {
        await manager.startQueue(id, { onFinish });
      },
      stopQueue: async (id) => {
        await manager.stopQueue(id);
      },
      hasQueue: (id) => manager.queues.get(id) !== undefined,
      onChange: (schedules) => publish({ type: 'schedules:updated', schedules }),
    },
    { logger: log.child({ mod: 'scheduler' }), now },
  );
  built.set('scheduler', () => scheduler.close());

  const app = fastify({
    loggerInstance: log.child({ mod: 'http' }) as unknown as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // Site names in paths may be up to 253 characters.
    routerOptions: { maxParamLength: 512 },
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
  });
  built.set('app', () => app.close());

  const onPairingCode = options.onPairingCode ?? ((n: PairingNotice) => announcePairing(n, undefined, os));
  const pairing = new PairingManager(
    store,
    (notice) => {
      onPairingCode(notice);
      publish({ type: 'pair:code', notice });
    },
    now,
    options.pairingRateLimit,
  );

  const uiDir = options.uiDir === false ? null : resolveUiDir(options.uiDir ?? null, config.uiDir);
  const autostart = options.autostart instanceof Autostart ? options.autostart : new Autostart({ appDir: dataDir, adapter: os, ...options.autostart });
  const ws = await registerRoutes(app, { manager, scheduler, security, pairing, store, telegram, bus, os, channel, dataDir, uiDir, autostart });

  const { port, preferred } = await listen(app, address, options, config);
  if (data.locked) {
    try {
      recordEngineLockPort(dataDir, port);
    } catch {
      // The lock's port is a courtesy to the lock check.
    }
  }
  const url = `http://${ENGINE_HOST}:${port}`;

  lan = new LanAccess(app.server as Server, log.child({ mod: 'lan' }), { port, addresses: options.lanAddresses ?? (() => lanAddresses()) });
  built.set('lan', () => lan?.close());
  await followLanSetting(lan, manager, bus);

  if (options.writePortFile ?? preferred !== 0) writePortFile(dataDir, port);
  log.info({ url, hostedOrigins, ui: uiDir }, 'engine listening');

  const interval = options.schedulerIntervalMs ?? SCHEDULER_INTERVAL_MS;
  if (interval > 0) scheduler.start(interval);

  let closing: Promise<void> | null = null;
  // A second call waits for the first to finish.
  const close = (): Promise<void> => (closing ??= endInOrder(built));

  return { app, manager, bus, security, telegram, scheduler, pairing, store, lan, ws, url, port, dataDir, close };
}

/** The data folder, its lock and the store. */
function openData(
  options: EngineOptions,
  config: EngineConfig,
  log: Logger,
  os: PlatformAdapter,
  built: Map<EnginePart, () => unknown>,
): { dataDir: string; store: Store; memory: boolean; locked: boolean } {
  const memory = options.dbFile === ':memory:';
  // The lock, the token, the `port` file, the salt and the torrents all live in this one folder.
  const dataDir = options.dbFile && !memory ? path.dirname(path.resolve(options.dbFile)) : config.dataDir;
  const locked = options.lock !== false && !memory;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (locked) built.set('lock', acquireEngineLock(dataDir));
  const store = new Store(options.dbFile ?? path.join(dataDir, 'db.sqlite'), {
    logger: log.child({ mod: 'store' }),
    dataFolder: dataDir,
    downloadRoot: config.downloadRoot,
    platform: os,
  });
  built.set('store', () => store.close());
  return { dataDir, store, memory, locked };
}

/** The Manager with its services, its view of the channel and of local-network access. */
function buildManager(
  options: EngineOptions,
  w: { store: Store; log: Logger; dataDir: string; bus: EngineBus; os: PlatformAdapter; channel: ChannelHooks; lan: () => LanAccess | null },
): Manager {
  const given = options.manager ?? {};
  const managerOptions: Omit<ManagerOptions, 'built'> = {
    ...given,
    store: w.store,
    log: w.log,
    dataDir: w.dataDir,
    torrent: { dir: path.join(w.dataDir, 'torrents'), ...(given.torrent ?? {}) },
    channel: { watched: (id) => w.channel.watched(id), uiClients: () => w.channel.uiClients() },
    lanInfo: () => {
      const lan = w.lan();
      return lan ? { enabled: lan.active, urls: lan.urls() } : { enabled: false, urls: [] };
    },
    services: {
      ...osServices(w.os),
      automation: (deps) =>
        new Automation({
          log: deps.log,
          settings: deps.settings,
          allowedRoots: deps.allowedRoots,
          quarantineDir: path.join(w.dataDir, 'quarantine'),
          notify: deps.notify,
          pendingFiles: deps.pendingFiles,
          names: deps.names as NamePort,
          platform: w.os,
        }),
      ...given.services,
    },
  };
  return new Manager({ ...managerOptions, built: defaultServices(managerOptions, w.bus, w.os) });
}

/** The security hook, the error handler, the WebSocket channel, every route group and the pages. */
async function registerRoutes(
  app: FastifyInstance,
  w: {
    manager: Manager;
    scheduler: Scheduler;
    security: Security;
    pairing: PairingManager;
    store: Store;
    telegram: TelegramBot;
    bus: EngineBus;
    os: PlatformAdapter;
    channel: ChannelHooks;
    dataDir: string;
    uiDir: string | null;
    autostart: Autostart;
  },
): Promise<WsHandle> {
  const { manager, scheduler, security, pairing, store, telegram, bus, dataDir, uiDir } = w;
  registerSecurity(app, security);
  registerErrorHandler(app, { notFound: uiDir === null });
  const ws = await registerWs(app, wsPort(bus, manager, w.channel), {
    security,
    schedules: () => scheduler.all(),
    pendingPairings: () => pairing.notices(),
    telegramStatus: () => telegram.status(),
  });
  registerLinkGuard(app, { ownHosts: () => security.lanHosts() });
  const isLocal = isLocalRequest;
  const isHostUser = hostUser(() => security.port);
  registerDownloadRoutes(app, manager, { mayOpen: isHostUser });
  registerQueueRoutes(app, manager, scheduler);
  registerArchiveRoutes(app, manager, { isLocal });
  registerTorrentRoutes(app, manager);
  const tools = async (): Promise<object> => {
    const [sevenZip, scanner] = await Promise.all([findSevenZip(undefined, w.os), findScanner(undefined, w.os)]);
    return { sevenZip, scanner: scanner && { name: scanner.name, program: scanner.program }, platform: w.os.id };
  };
  registerSettingsRoutes(app, manager, { isLocal, isHostUser, dataDir, tools });
  registerPairRoutes(app, {
    pairing,
    security,
    store,
    emit: (event) => bus.emit('event', event),
    revoke: (clientId) => ws.disconnectClient(clientId),
  });
  registerTelegramRoutes(app, telegram, { isHostUser });
  registerSystemRoutes(app, w.autostart, isLocal);
  if (uiDir) await serveUi(app, uiDir);
  return ws;
}

/** Listens on the first free engine port (or the one asked for) and records it in the engine's address. */
async function listen(app: FastifyInstance, address: { port: number }, options: EngineOptions, config: EngineConfig): Promise<{ port: number; preferred: number }> {
  const preferred = preferredPort(options.port, config.port ?? undefined, ENGINE_PORT);
  const candidates = portCandidates(preferred, ENGINE_PORTS);
  const chosen = preferred === 0 ? 0 : await firstFreePort(candidates);
  address.port = chosen;
  await app.listen({ host: ENGINE_HOST, port: chosen });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : chosen;
  address.port = port;
  return { port, preferred };
}

/** Local-network access follows its setting; its addresses are hosts the security hook accepts. */
async function followLanSetting(lan: LanAccess, manager: Manager, bus: EngineBus): Promise<void> {
  const apply = async (on: boolean): Promise<void> => {
    await lan.apply(on);
    bus.emit('event', { type: 'stats', stats: manager.stats() });
  };
  if (manager.settings.lanAccess) await apply(true);
  else void apply(false).catch(() => {});
  bus.on('event', (ev) => {
    if (ev.type !== 'settings:updated') return;
    const on = ev.settings.lanAccess === true;
    if (on !== lan.active) void apply(on).catch(() => {});
  });
}

function writePortFile(dataDir: string, port: number): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dataDir, 'port'), `${port}\n`);
  } catch {
    // The port file helps the shell find the engine; it never fails the start.
  }
}
