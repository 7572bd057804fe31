// Routes for queues and their schedules.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ScheduleInput, SchedulePatch } from '../schedule/index.ts';
import type { DownloadRoutesPort, SchedulePort } from './routeTypes.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1 } },
} as const;

/**
 * Shared by create and update. Only the create route requires a name; in an update each field is
 * optional.
 */
const queueProps = {
  name: { type: 'string', minLength: 1, maxLength: 80 },
  maxConcurrent: { type: 'integer', minimum: 0, maximum: 20 },
  sync: { type: 'boolean' },
} as const;

/**
 * Also shared by create and update, with the required fields named by the create route alone.
 * stopTime may be null as well as a string, and both times are checked here only for their type.
 */
const scheduleProps = {
  queueId: { type: 'string', minLength: 1 },
  enabled: { type: 'boolean' },
  startTime: { type: 'string' },
  stopTime: { type: ['string', 'null'] },
  days: { type: 'array', maxItems: 7, items: { type: 'integer', minimum: 0, maximum: 6 } },
  onFinish: { enum: ['none', 'notify', 'sleep', 'shutdown'] },
} as const;

type IdReq = FastifyRequest<{ Params: { id: string } }>;

/**
 * With a null scheduler the queue routes still work, but the schedule routes are not registered at
 * all.
 */
export function registerQueueRoutes(app: FastifyInstance, manager: DownloadRoutesPort, scheduler: SchedulePort | null): void {
  app.get('/api/queues', async () => manager.queues.all());

  app.post(
    '/api/queues',
    { schema: { body: { type: 'object', additionalProperties: false, required: ['name'], properties: queueProps } } },
    async (req, reply) => {
      const b = req.body as { name: string; maxConcurrent?: number; sync?: boolean };
      // Omitted fields get fixed defaults: a body of just {"name": "Night"} becomes
      // createQueue("Night", 0, false).
      const queue = await manager.createQueue(b.name, b.maxConcurrent ?? 0, b.sync ?? false);
      reply.code(201);
      return queue;
    },
  );

  // A partial update: {"sync": true} is a complete body, and no defaults are filled in, so the
  // manager sees only the fields that were sent.
  app.put(
    '/api/queues/:id',
    { schema: { params: idParams, body: { type: 'object', additionalProperties: false, properties: queueProps } } },
    async (req: IdReq) => manager.updateQueue(req.params.id, req.body as Record<string, unknown>),
  );

  app.delete('/api/queues/:id', { schema: { params: idParams } }, async (req: IdReq, reply) => {
    // The queue goes first. If deleteQueue rejects, dropQueue is not reached and the error handler
    // answers instead of the 204.
    await manager.deleteQueue(req.params.id);
    await scheduler?.dropQueue(req.params.id);
    reply.code(204).send();
  });

  app.post('/api/queues/:id/start', { schema: { params: idParams } }, async (req: IdReq) => manager.startQueue(req.params.id));
  app.post('/api/queues/:id/stop', { schema: { params: idParams } }, async (req: IdReq) => manager.stopQueue(req.params.id));

  app.put(
    '/api/queues/:id/order',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['order'],
          properties: { order: { type: 'array', maxItems: 100_000, items: { type: 'string' } } },
        },
      },
    },
    async (req: IdReq) => manager.orderQueue(req.params.id, (req.body as { order: string[] }).order),
  );

  // Everything below uses the scheduler without a null check and depends on this return.
  if (!scheduler) return;

  app.get('/api/schedules', async () => scheduler.all());

  app.post(
    '/api/schedules',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['queueId', 'enabled', 'startTime', 'days'],
          properties: scheduleProps,
        },
      },
    },
    async (req, reply) => {
      const b = req.body as Record<string, unknown>;
      // A missing stopTime is stored as an explicit null. It comes after the spread so that it
      // replaces whatever b held, while a given "06:00" is kept. An omitted onFinish is passed on
      // as missing.
      const created = await scheduler.create({ ...b, stopTime: b.stopTime ?? null } as unknown as ScheduleInput);
      reply.code(201);
      return created;
    },
  );

  // Here a missing stopTime stays missing, unlike in the create route, so the scheduler can tell
  // "not mentioned" from an explicit null.
  app.put(
    '/api/schedules/:id',
    { schema: { params: idParams, body: { type: 'object', additionalProperties: false, properties: scheduleProps } } },
    async (req: IdReq) => scheduler.update(req.params.id, req.body as SchedulePatch),
  );

  app.delete('/api/schedules/:id', { schema: { params: idParams } }, async (req: IdReq, reply) => {
    // Awaited so that a rejected removal reaches the error handler before any 204 is sent.
    await scheduler.remove(req.params.id);
    reply.code(204).send();
  });
}
