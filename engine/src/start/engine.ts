// The composition root: builds every engine service, wires them to one HTTP server, listens on
// the first free engine port and hands back a handle whose `close` takes it all down in order.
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
import { Manager, type ManagerOptions } from '../manager/index.ts';
import { appDir, dbPath } from '../paths/index.ts';
import { Scheduler } from '../schedule/index.ts';
import { Store } from '../store/index.ts';
import { TelegramBot, registerTelegramRoutes, type TelegramBotDeps } from '../telegram/index.ts';
import { announcePairing } from './announce.ts';
import { Autostart } from './autostart.ts';
import { firstFreePort, portCandidates, preferredPort } from './ports.ts';
import { resolveUiDir, serveUi } from './ui.ts';
import { wsHost } from './wsHost.ts';

export const BODY_LIMIT = 1_048_576;
export const WS_FRAME_LIMIT = 65_536;
export const SCHEDULER_INTERVAL_MS = 15_000;

export interface EngineOptions {
  logger?: Logger;
  /** Database file; its folder is the engine's data folder. ":memory:" takes no lock. */
  dbFile?: string;
  lock?: boolean;
  token?: string;
  hostedOrigins?: string[];
  uiOrigins?: string[];
  manager?: Partial<Omit<ManagerOptions, 'store' | 'log'>>;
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
  /** The chat bot's own options; `apiBase` defaults to `ZORV_TELEGRAM_API`, else the public Bot API. */
  telegram?: Partial<Pick<TelegramBotDeps, 'apiBase' | 'pollTimeoutSec' | 'maxBackoffMs' | 'rateLimit' | 'sleep' | 'closeWaitMs' | 'now'>>;
}

export interface EngineHandle {
  app: FastifyInstance;
  manager: Manager;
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
  // What a failed start built is taken down again, newest first, so an engine run inside another
  // program (tests) leaves no lock held and no store open behind a start that threw.
  const built: Array<() => unknown> = [];
  try {
    return await build(options, built);
  } catch (e) {
    for (const undo of built.reverse()) {
      try {
        await undo();
      } catch {
        // The start's own failure is the one to report.
      }
    }
    throw e;
  }
}

async function build(options: EngineOptions, built: Array<() => unknown>): Promise<EngineHandle> {
  const log = options.logger ?? getLogger();
  const memory = options.dbFile === ':memory:';
  const dataDir = options.dbFile && !memory ? path.dirname(path.resolve(options.dbFile)) : appDir();
  const useLock = options.lock !== false && !memory;

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const release = useLock ? acquireEngineLock(dataDir) : () => {};
  built.push(release);

  const store = new Store(options.dbFile ?? dbPath(), { logger: log.child({ mod: 'store' }), dataFolder: dataDir });
  built.push(() => store.close());
  const token = options.token ?? loadOrCreateToken(memory ? undefined : path.join(dataDir, 'token'));
  const hostedOrigins = options.hostedOrigins ?? parseHostedOrigins(process.env.HOSTED_UI_ORIGIN ?? null);
  const now = options.now ?? Date.now;
  const security = new Security(token, store, hostedOrigins, options.uiOrigins, now);

  const managerOptions = options.manager ?? {};
  const manager = new Manager({
    ...managerOptions,
    store,
    log,
    dataDir,
    torrent: { dir: path.join(dataDir, 'torrents'), ...(managerOptions.torrent ?? {}) },
    services: {
      automation: (deps) =>
        new Automation({
          log: deps.log,
          settings: deps.settings,
          allowedRoots: deps.allowedRoots,
          quarantineDir: path.join(dataDir, 'quarantine'),
          notify: deps.notify,
          pendingFiles: deps.pendingFiles,
          names: deps.names as NamePort,
        }),
      ...managerOptions.services,
    },
  });
  built.push(() => manager.shutdown());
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
      manager.on('event', l);
      return () => manager.off('event', l);
    },
    onAlert: (listener) => {
      manager.on('alert', listener);
      return () => manager.off('alert', listener);
    },
    emit: (event) => manager.emit('event', event),
    log: log.child({ mod: 'telegram' }),
    ...options.telegram,
    apiBase: options.telegram?.apiBase ?? process.env.ZORV_TELEGRAM_API,
  });
  built.push(() => telegram.close());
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
      onChange: (schedules) => manager.emit('event', { type: 'schedules:updated', schedules }),
    },
    { logger: log.child({ mod: 'scheduler' }), now },
  );
  built.push(() => scheduler.close());

  const app = fastify({
    loggerInstance: log.child({ mod: 'http' }) as unknown as FastifyBaseLogger,
    logController: new LogController({ disableRequestLogging: true }),
    // Site names in paths may be up to 253 characters.
    routerOptions: { maxParamLength: 512 },
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
  });
  built.push(() => app.close());

  const onPairingCode = options.onPairingCode ?? ((n: PairingNotice) => announcePairing(n));
  const pairing = new PairingManager(
    store,
    (notice) => {
      onPairingCode(notice);
      manager.emit('event', { type: 'pair:code', notice });
    },
    now,
    options.pairingRateLimit,
  );

  registerSecurity(app, security);
  const uiDir = options.uiDir === false ? null : resolveUiDir(options.uiDir ?? null);
  registerErrorHandler(app, { notFound: uiDir === null });
  const ws = await registerWs(app, wsHost(manager), {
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
    const [sevenZip, scanner] = await Promise.all([findSevenZip(), findScanner()]);
    return { sevenZip, scanner: scanner && { name: scanner.name, program: scanner.program } };
  };
  registerSettingsRoutes(app, manager, { isLocal, isHostUser, dataDir, tools });
  registerPairRoutes(app, {
    pairing,
    security,
    store,
    emit: (event) => manager.emit('event', event as never),
    revoke: (clientId) => ws.disconnectClient(clientId),
  });
  registerTelegramRoutes(app, telegram, { isHostUser });
  registerSystemRoutes(app, new Autostart(), isLocal);
  if (uiDir) await serveUi(app, uiDir);

  const preferred = preferredPort(options.port, process.env.ZORV_PORT, ENGINE_PORT);
  const candidates = portCandidates(preferred, ENGINE_PORTS);
  const chosen = preferred === 0 ? 0 : await firstFreePort(candidates);
  security.port = chosen;
  await app.listen({ host: ENGINE_HOST, port: chosen });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : chosen;
  security.port = port;
  if (useLock) {
    try {
      recordEngineLockPort(dataDir, port);
    } catch {
      // The lock's port is a courtesy to the lock check.
    }
  }
  const url = `http://${ENGINE_HOST}:${port}`;

  const lan = new LanAccess(app.server as Server, log.child({ mod: 'lan' }), options.lanAddresses ?? (() => lanAddresses()));
  built.push(() => lan.close());
  lan.port = port;
  security.lanHosts = () => lan.hosts();
  manager.lanInfo = () => ({ enabled: lan.active, urls: lan.urls() });
  const lanApply = async (on: boolean) => {
    await lan.apply(on);
    manager.emit('event', { type: 'stats', stats: manager.stats() });
  };
  if (manager.settings.lanAccess) await lanApply(true);
  else void lanApply(false).catch(() => {});
  manager.on('event', (ev: { type: string; settings?: { lanAccess?: boolean } }) => {
    if (ev.type !== 'settings:updated') return;
    const on = ev.settings?.lanAccess === true;
    if (on !== lan.active) void lanApply(on).catch(() => {});
  });

  if (options.writePortFile ?? preferred !== 0) {
    try {
      mkdirSync(appDir(), { recursive: true, mode: 0o700 });
      writeFileSync(path.join(appDir(), 'port'), `${port}\n`);
    } catch {
      // The port file helps the shell find the engine; it never fails the start.
    }
  }
  log.info({ url, hostedOrigins, ui: uiDir }, 'engine listening');

  const interval = options.schedulerIntervalMs ?? SCHEDULER_INTERVAL_MS;
  if (interval > 0) scheduler.start(interval);

  let closing: Promise<void> | null = null;
  const shutdown = async (): Promise<void> => {
    await scheduler.close();
    // Commands in flight finish before the Manager records what to resume.
    await telegram.close();
    await manager.shutdown();
    await lan.close();
    await app.close();
    await store.close();
    release();
  };
  // A second call waits for the first to finish.
  const close = (): Promise<void> => (closing ??= shutdown());

  return { app, manager, security, telegram, scheduler, pairing, store, lan, ws, url, port, dataDir, close };
}
