// Routes for statistics, settings, usage, folder picking, site profiles, network interfaces,
// pending power actions and start at login.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { noDownloadsMessage } from '../paths/index.ts';
import { forbiddenFolderIn, type Settings } from '../settings/index.ts';
import { refuse } from './errors.ts';
import { hostLevelChanges, maskSettings, unmaskSettingsPatch } from './settingsView.ts';

/**
 * What these routes call on the engine. Results typed `unknown` go to the client as they come, so
 * the implementer decides their shape and must keep secrets out of them; only `settings` is masked
 * here.
 */
export interface SystemRoutesPort {
  stats(): unknown;
  readonly settings: Settings;
  updateSettings(patch: Record<string, unknown>): Promise<Settings> | Settings;
  usageReport(from: string | null, to: string | null): unknown;
  readonly meter: { csv(from?: string | null, to?: string | null): string };
  overrideCap(scope: string): unknown;
  chooseFolder(initial: string | null, title?: string): Promise<unknown>;
  readonly sites: {
    list(): unknown[];
    setOverride(domain: string, override: number | null): unknown;
    /**
     * False means there was nothing to reset for the domain; the route turns that into a not_found
     * answer.
     */
    reset(domain: string): boolean;
  };
  readonly bonding: { snapshot(): unknown[]; refresh(): Promise<unknown> };
  readonly power: { readonly pending: unknown; cancel(): boolean };
}

export interface SystemRouteOptions {
  /** Whether the connection comes from this computer. */
  isLocal: (req: FastifyRequest) => boolean;
  /** The master, or the engine's own page on a loopback connection. */
  isHostUser: (req: FastifyRequest) => boolean;
  /**
   * Handed to `forbiddenFolderIn` with each settings patch; a folder it reports back stops the
   * whole patch.
   */
  dataDir: string;
  /** Tool discovery of the automation actions, when built. */
  tools?: () => Promise<unknown>;
}

/**
 * A rejection from any of the three becomes an `autostart` refusal carrying the error's message,
 * so that message must be fit for a client to read.
 */
export interface Autostart {
  status(): Promise<unknown>;
  enable(): Promise<unknown>;
  disable(): Promise<unknown>;
}

/**
 * Tests the shape only: 2024-1-5 fails for its missing zeros, while 2024-02-31 passes.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const dayOrNull = (v: unknown): string | null => (typeof v === 'string' && DAY.test(v) ? v : null);
/**
 * A parameter given twice arrives as an array under Fastify's default query parser, so it counts
 * as absent.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * Colons and square brackets are admitted, so a name with a port such as example.com:8080 or a
 * bracketed IPv6 address fits; a slash or a space does not.
 */
const domainParams = {
  type: 'object',
  required: ['domain'],
  properties: { domain: { type: 'string', minLength: 1, maxLength: 253, pattern: '^[A-Za-z0-9.:\\[\\]-]+$' } },
} as const;

type DomainReq = FastifyRequest<{ Params: { domain: string } }>;

export function registerSettingsRoutes(app: FastifyInstance, manager: SystemRoutesPort, opts: SystemRouteOptions): void {
  app.get('/api/stats', async () => manager.stats());

  app.get('/api/settings', async () => maskSettings(manager.settings));

  app.put('/api/settings', { schema: { body: { type: 'object' } } }, async (req, reply) => {
    // Unmasking comes first because clients send back what GET gave them. A masked proxy password
    // turns into the stored one here, so the check below sees no proxy change and the mask is
    // never saved as a password.
    const patch = unmaskSettingsPatch(req.body as Record<string, unknown>, manager.settings);
    // One host-level change refuses the whole patch, ordinary keys included, so a patch is never
    // half applied. Sending such a key with its current value is no change and passes.
    if (!opts.isHostUser(req) && hostLevelChanges(patch, manager.settings).length > 0) {
      return refuse(reply, 'forbidden', 'Change this on the computer running VELK.');
    }
    // Applies to the host user too, and runs before the update so that a refused patch stores
    // nothing.
    const blocked = forbiddenFolderIn(patch, opts.dataDir);
    if (blocked) return refuse(reply, 'bad_request', noDownloadsMessage(blocked));
    return maskSettings(await manager.updateSettings(patch));
  });

  app.get('/api/usage', async (req) => {
    const q = req.query as Record<string, unknown>;
    return manager.usageReport(textOrNull(q.from), textOrNull(q.to));
  });

  app.get('/api/usage/export.csv', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // A malformed day becomes null instead of an error, whereas the usage report above receives
    // any text unchanged.
    const text = manager.meter.csv(dayOrNull(q.from), dayOrNull(q.to));
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="zorv-usage.csv"');
    return text;
  });

  app.post(
    '/api/usage/override',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['scope'],
          properties: { scope: { type: 'string', minLength: 1, maxLength: 100 } },
        },
      },
    },
    async (req) => manager.overrideCap((req.body as { scope: string }).scope),
  );

  app.post(
    '/api/folders/pick',
    {
      // Neither property is required, so a POST without a body is an empty request.
      preValidation: async (req) => {
        // Fastify runs this hook after parsing and before validation, which would otherwise reject
        // a missing body for not being an object.
        if (req.body === undefined || req.body === null) req.body = {};
      },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { initial: { type: 'string', maxLength: 4096 }, title: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      // The window appears on this computer's screen, so the connection alone decides: any caller
      // that got past the security hook over loopback may open it, not just the host user.
      if (!opts.isLocal(req)) {
        return refuse(reply, 'local_only', 'The folder window opens on the computer running VELK — type the path here, or choose it on that computer.');
      }
      const b = (req.body ?? {}) as { initial?: string; title?: string };
      return manager.chooseFolder(b.initial ?? null, b.title);
    },
  );

  app.get('/api/automation/tools', async (_req, reply) => {
    // `tools` is looked up on each request, and its absence gives a conflict answer rather than an
    // empty list.
    if (opts.tools) return opts.tools();
    return refuse(reply, 'conflict', 'Automation tools are not available yet');
  });

  app.get('/api/sites', async () => manager.sites.list());

  // Null is passed on as an override value of its own, while 0 and 33 fail validation because they
  // lie outside 1 to 32.
  app.put(
    '/api/sites/:domain',
    {
      schema: {
        params: domainParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['override'],
          // One type list rather than anyOf: with type coercion on, anyOf would turn 0 into null.
          properties: { override: { type: ['integer', 'null'], minimum: 1, maximum: 32 } },
        },
      },
    },
    async (req: DomainReq) => manager.sites.setOverride(req.params.domain, (req.body as { override: number | null }).override),
  );

  app.delete('/api/sites/:domain', async (req: DomainReq, reply) => {
    if (!manager.sites.reset(req.params.domain)) return refuse(reply, 'not_found', `No profile for ${req.params.domain}`);
    reply.code(204).send();
  });

  // A function, not a stored value, so that both routes below read the settings and the snapshot
  // at the time of the request.
  const interfaces = () => ({ enabled: manager.settings.bonding.enabled, interfaces: manager.bonding.snapshot() });
  app.get('/api/network/interfaces', async () => interfaces());
  app.post('/api/network/refresh', async () => {
    // Must finish before the snapshot is taken, or the answer could show the interfaces as they
    // were before the refresh.
    await manager.bonding.refresh();
    return interfaces();
  });

  // JSON drops undefined members, so null keeps the `pending` key in the answer when nothing
  // waits.
  app.get('/api/power', async () => ({ pending: manager.power.pending ?? null }));
  app.delete('/api/power', async () => ({ cancelled: manager.power.cancel() }));
}

export function registerSystemRoutes(app: FastifyInstance, autostart: Autostart, isLocal: (req: FastifyRequest) => boolean): void {
  app.get('/api/system/autostart', async (req, reply) => {
    if (!isLocal(req)) return refuse(reply, 'local_only');
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past this
      // catch.
      return await autostart.status();
    } catch (e) {
      return refuse(reply, 'autostart', (e as Error).message);
    }
  });
  app.put(
    '/api/system/autostart',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, required: ['enabled'], properties: { enabled: { type: 'boolean' } } },
      },
    },
    async (req, reply) => {
      if (!isLocal(req)) return refuse(reply, 'local_only');
      try {
        return (req.body as { enabled: boolean }).enabled ? await autostart.enable() : await autostart.disable();
      } catch (e) {
        return refuse(reply, 'autostart', (e as Error).message);
      }
    },
  );
}
