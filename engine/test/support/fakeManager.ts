// An in-memory stand-in for the Manager and the Scheduler with just the faces the routes use, and
// a fastify app around the route plugins with a test principal hook and a small error handler.
import fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createDownloadRecord, maskLinkBatch, outsideView, type DownloadRecord } from '../../src/record/index.ts';
import { BadRequestError, NotFoundError, statusOf } from '../../src/errors/index.ts';
import { defaultSettings, mergeSettings, type Settings, type SettingsPatch } from '../../src/settings/index.ts';
import type { ScheduleInput, SchedulePatch } from '../../src/schedule/index.ts';
import type { DownloadRoutesPort, RouteAddRequest, RouteBatch, RouteLink, RouteQueue, SchedulePort } from '../../src/api/routeTypes.ts';
import type { SystemRoutesPort } from '../../src/api/system.ts';

/**
 * A recorded invocation: the method name first, then its arguments in the order the method lists
 * them, e.g. ['remove', id, deleteFile].
 */
export type Call = [string, ...unknown[]];

/**
 * Keeps its state in plain public fields so that a test can arrange it beforehand and inspect it
 * afterwards. Methods that log to `calls` push the arguments themselves, not copies, so an object
 * changed later also changes in the log. Lookups by id go through `get`, which makes an unknown
 * download a NotFoundError everywhere.
 */
export class FakeManager implements DownloadRoutesPort, SystemRoutesPort {
  readonly records = new Map<string, DownloadRecord>();
  readonly calls: Call[] = [];
  roots: string[] = [];
  settings: Settings = defaultSettings();
  readonly queueList: RouteQueue[] = [{ id: 'main', name: 'Main' }];
  /**
   * Hands out a shallow copy of each queue, so a caller that edits the result leaves `queueList`
   * as it was. The arrow function keeps `this` bound to the manager.
   */
  readonly queues = { all: (): RouteQueue[] => this.queueList.map((q) => ({ ...q })) };
  readonly csvCalls: Array<[string | null | undefined, string | null | undefined]> = [];
  readonly meter = {
    csv: (from?: string | null, to?: string | null): string => {
      // Logs the range exactly as received, so a test can tell an omitted bound (undefined) from
      // an explicit null.
      this.csvCalls.push([from, to]);
      return 'day,interface,bytes\n';
    },
  };
  readonly profiles = new Map<string, { domain: string; override: number | null }>();
  readonly sites = {
    list: (): unknown[] => [...this.profiles.values()],
    setOverride: (domain: string, override: number | null): unknown => {
      const p = { domain, override };
      // Replaces the whole profile for the domain, so setting an override twice leaves one entry
      // holding the later value.
      this.profiles.set(domain, p);
      return p;
    },
    // True only when the domain had a profile; a second reset of the same domain gives false.
    reset: (domain: string): boolean => this.profiles.delete(domain),
  };
  readonly bonding = { snapshot: (): unknown[] => [{ id: 'eth0' }], refresh: async (): Promise<unknown> => undefined };
  powerPending: unknown = null;
  /**
   * Inside the `pending` getter `this` would be the inner object, so the manager is passed in as
   * `self`. Reading through it on each access means a value the test assigns to `powerPending`
   * later is seen.
   */
  readonly power = ((self: FakeManager) => ({
    get pending(): unknown {
      return self.powerPending;
    },
    cancel: (): boolean => {
      // Remembers the state before clearing it: the first cancel of a pending action returns true,
      // the next one false.
      const had = self.powerPending !== null;
      self.powerPending = null;
      return had;
    },
  }))(this);

  /** Adds a record directly, as if the Manager had stored it. */
  put(fields: Partial<DownloadRecord> & { url: string }): DownloadRecord {
    const r = createDownloadRecord({
      url: fields.url,
      fileName: fields.fileName ?? 'file.bin',
      folder: fields.folder ?? '/nowhere',
      category: 'Other',
      settings: { defaultConnections: 4, maxConnections: 16 },
      headers: fields.headers ?? null,
    });
    // Fields the factory call above does not take, such as a chosen id, are laid over the finished
    // record. This has to come before the map insert, which uses `r.id` as the key.
    Object.assign(r, fields);
    this.records.set(r.id, r);
    return r;
  }

  /** Outside views, as the Manager hands them out. */
  list(): DownloadRecord[] {
    return [...this.records.values()].map(outsideView);
  }

  /** The live record, as the Manager's `get`. */
  get(id: string): DownloadRecord {
    const r = this.records.get(id);
    if (!r) throw new NotFoundError(`Download ${id} not found`);
    return r;
  }

  /**
   * Adding the same URL twice yields one record: the second call finds the first by exact string
   * comparison and answers created: false. The call is logged before the link is checked, so
   * refused links show up in `calls` too.
   */
  async add(req: RouteAddRequest): Promise<{ download: DownloadRecord; created: boolean }> {
    this.calls.push(['add', req]);
    if (!/^(https?|ftps?):\/\//.test(req.url)) throw new BadRequestError(`Unsupported link: ${req.url}`);
    const existing = [...this.records.values()].find((r) => r.url === req.url);
    if (existing) return { download: outsideView(existing), created: false };
    return { download: outsideView(this.put({ url: req.url, headers: req.headers ?? {} })), created: true };
  }

  /**
   * Runs the items one after another through `add`, so a URL repeated within the list resolves to
   * the record its first occurrence made, and both entries land in `added`. A refused item goes to
   * `failed` and the rest still run.
   */
  async addMany(items: RouteAddRequest[]): Promise<{ added: DownloadRecord[]; failed: { url: string; message: string }[] }> {
    const added: DownloadRecord[] = [];
    const failed: { url: string; message: string }[] = [];
    for (const item of items) {
      try {
        added.push((await this.add(item)).download);
      } catch (e) {
        failed.push({ url: item.url, message: (e as Error).message });
      }
    }
    return { added, failed };
  }

  update(id: string, patch: Record<string, unknown>): DownloadRecord {
    this.calls.push(['update', id, patch]);
    // `get` returns the live record, so the patch changes the stored one; the caller receives only
    // its outside view.
    return outsideView(Object.assign(this.get(id), patch));
  }

  /**
   * Shared body of the plain actions: it logs the name and leaves the record's state alone.
   * Logging comes before the lookup, so an unknown id throws but still leaves an entry, unlike
   * `remove` and `reveal`.
   */
  #act(name: string, id: string): DownloadRecord {
    this.calls.push([name, id]);
    return outsideView(this.get(id));
  }

  pause(id: string): DownloadRecord {
    return this.#act('pause', id);
  }
  resume(id: string): DownloadRecord {
    return this.#act('resume', id);
  }
  cancel(id: string): DownloadRecord {
    return this.#act('cancel', id);
  }
  retry(id: string): DownloadRecord {
    return this.#act('retry', id);
  }
  runActions(id: string): DownloadRecord {
    return this.#act('runActions', id);
  }

  remove(id: string, deleteFile: boolean): void {
    // Called for its NotFoundError alone; an unknown id stops here, before anything is logged or
    // deleted.
    this.get(id);
    this.calls.push(['remove', id, deleteFile]);
    this.records.delete(id);
  }

  segments(id: string): unknown {
    this.get(id);
    return [{ index: 0, start: 0, end: 9, downloaded: 0 }];
  }

  reveal(id: string, mode: 'open' | 'reveal'): void {
    this.get(id);
    this.calls.push(['reveal', id, mode]);
  }

  /** The last batch added, kept as the engine keeps it (credentials in the clear). */
  batch: RouteBatch & { id: string; referer: string | null; createdAt: number } | null = null;

  addBatch(links: RouteLink[], referer: string | null, headers: Record<string, string>): RouteBatch {
    this.calls.push(['addBatch', links, referer, headers]);
    // Holds one batch under the fixed id "b1", so a second call replaces the first. Links that are
    // not http or https are dropped here, while `calls` keeps the full list. Headers are copied so
    // that the caller's object is not shared.
    this.batch = { id: 'b1', headers: { ...headers }, links: links.filter((l) => /^https?:/.test(l.url)), referer, createdAt: 1 };
    // The stored batch keeps its real values for a test to check; callers get what `maskLinkBatch`
    // returns.
    return maskLinkBatch(this.batch);
  }

  getBatch(id: string): RouteBatch {
    if (id !== 'b1' || this.batch === null) throw new NotFoundError(`Batch ${id} not found (it expires after 30 minutes)`);
    return maskLinkBatch(this.batch);
  }

  async grab(req: Record<string, unknown>): Promise<unknown> {
    this.calls.push(['grab', req]);
    return { pages: 1, links: [] };
  }

  async probe(url: string, headers?: Record<string, string>): Promise<unknown> {
    this.calls.push(['probe', url, headers]);
    return { url, existing: null };
  }

  allowedRoots(): string[] {
    return this.roots;
  }

  createQueue(name: string, maxConcurrent?: number, sync?: boolean): unknown {
    // The list starts with "main", so the first created queue gets "q1" and the next "q2".
    const q = { id: `q${this.queueList.length}`, name, maxConcurrent, sync };
    this.queueList.push(q);
    return q;
  }

  updateQueue(id: string, patch: Record<string, unknown>): unknown {
    const q = this.queueList.find((x) => x.id === id);
    if (!q) throw new NotFoundError(`Queue ${id} not found`);
    // Changes the stored queue in place and returns that same object.
    return Object.assign(q, patch);
  }

  deleteQueue(id: string): void {
    if (id === 'main') throw new BadRequestError('The main queue cannot be deleted');
    this.calls.push(['deleteQueue', id]);
  }

  startQueue(id: string): unknown {
    this.calls.push(['startQueue', id]);
    return { id };
  }

  stopQueue(id: string): unknown {
    this.calls.push(['stopQueue', id]);
    return { id };
  }

  orderQueue(id: string, order: string[]): unknown {
    this.calls.push(['orderQueue', id, order]);
    return { id, order };
  }

  stats(): unknown {
    return { total: this.records.size };
  }

  async updateSettings(patch: Record<string, unknown>): Promise<Settings> {
    this.calls.push(['updateSettings', patch]);
    // The merged result becomes the base of the next patch, so successive updates add up.
    this.settings = mergeSettings(this.settings, patch as SettingsPatch);
    return this.settings;
  }

  usageReport(from: string | null, to: string | null): unknown {
    this.calls.push(['usageReport', from, to]);
    return { from, to };
  }

  overrideCap(scope: string): unknown {
    this.calls.push(['overrideCap', scope]);
    return { scope };
  }

  async chooseFolder(initial: string | null, title?: string): Promise<unknown> {
    this.calls.push(['chooseFolder', initial, title]);
    return { path: '/chosen' };
  }
}

export class FakeScheduler implements SchedulePort {
  readonly items: Record<string, unknown>[] = [];
  readonly dropped: string[] = [];

  all(): unknown[] {
    return this.items.map((s) => ({ ...s }));
  }
  create(input: ScheduleInput): unknown {
    // Ids follow the list length, starting at "s1". The input is spread last, so an id inside it
    // would win over the generated one.
    const s: Record<string, unknown> = { id: `s${this.items.length + 1}`, ...input };
    this.items.push(s);
    return s;
  }
  update(id: string, patch: SchedulePatch): unknown {
    const s = this.items.find((x) => x.id === id);
    if (!s) throw new NotFoundError(`Schedule ${id} not found`);
    return Object.assign(s, patch);
  }
  remove(id: string): void {
    const at = this.items.findIndex((x) => x.id === id);
    if (at < 0) throw new NotFoundError(`Schedule ${id} not found`);
    this.items.splice(at, 1);
  }
  dropQueue(queueId: string): void {
    this.dropped.push(queueId);
  }
}

/** Header that the test hook turns into the request's principal: "master" or "client <origin>". */
export const PRINCIPAL_HEADER = 'x-test-principal';

/**
 * Words for the `error` field of a reply; a status that is not listed falls back to "internal" in
 * the error handler.
 */
const ERROR_WORDS: Record<number, string> = { 400: 'bad_request', 401: 'unauthorized', 403: 'forbidden', 404: 'not_found', 409: 'conflict', 507: 'insufficient_storage' };

/**
 * A fastify app with a test stand-in for the security hook (the principal comes from
 * `PRINCIPAL_HEADER`) and an error handler that maps statusCode errors to {error, message}.
 */
export async function testApp(register: (app: FastifyInstance) => void): Promise<FastifyInstance> {
  // The engine's server needs room for a 253-character site name in a path (fastify's default is 100).
  const app = fastify({ maxParamLength: 256 });
  // Declares the property on every request with null as its start value, which is what stays when
  // the hook recognises no principal.
  app.decorateRequest('principal', null);
  app.addHook('onRequest', async (req) => {
    const text = req.headers[PRINCIPAL_HEADER];
    const r = req as unknown as { principal: unknown };
    // "client abc" becomes a client whose origin is "abc": slice(7) removes "client " with its
    // space. A missing header or any other text leaves the principal null, and the hook itself
    // never rejects a request.
    if (text === 'master') r.principal = { kind: 'master' };
    else if (typeof text === 'string' && text.startsWith('client ')) r.principal = { kind: 'client', client: { id: 'c1', origin: text.slice(7) } };
  });
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    // Schema failures are handled first so that they carry the word "validation" instead of the
    // "bad_request" other 400 errors get.
    if (err.validation) return reply.code(400).send({ error: 'validation', message: err.message });
    const code = statusOf(err) ?? 500;
    // An error without a known status counts as 500, and its own message is replaced by a fixed
    // text so that internal details stay out of the reply.
    return reply.code(code).send({ error: ERROR_WORDS[code] ?? 'internal', message: code === 500 ? 'Internal error' : err.message });
  });
  // Runs after the hook and the error handler are in place, so plugins registered here inherit
  // both.
  register(app);
  // Fastify loads plugins asynchronously; waiting here makes a plugin that fails to load reject
  // `testApp` instead of the first request.
  await app.ready();
  return app;
}

/** Request headers naming a principal. */
export const as = {
  master: { [PRINCIPAL_HEADER]: 'master' },
  // Builds the text the hook takes apart again, so the two formats must change together.
  client: (origin: string) => ({ [PRINCIPAL_HEADER]: `client ${origin}` }),
  nobody: {},
};
