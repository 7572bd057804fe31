// The routes with which the pages manage the bot. Setting or clearing the token and approving a
// chat grant control over the engine, so only this computer's user may do them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TelegramBot } from './telegramBot.ts';
import { NOT_RUNNING } from './text.ts';
import { TelegramError } from './types.ts';

export const LOCAL_ONLY = { error: 'local_only', message: 'Change this on the computer running VELK.' } as const;

const chatParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^-?[0-9]{1,20}$' } },
} as const;

export interface TelegramRouteOptions {
  /** Whether the request comes from this computer's user (the master, or the engine's own page on loopback). */
  isHostUser: (req: FastifyRequest) => boolean;
}

function answer(bot: TelegramBot, reply: FastifyReply, e: unknown): FastifyReply {
  if (!(e instanceof TelegramError)) throw e;
  const status = e.code >= 400 && e.code <= 599 ? e.code : 502;
  return reply.code(status).send({ error: status === 404 ? 'not_found' : 'telegram', message: bot.scrub(e.message) });
}

export function registerTelegramRoutes(app: FastifyInstance, bot: TelegramBot, options: TelegramRouteOptions): void {
  // Refused before the body is even validated: the answer tells nothing about the request.
  const localOnly = async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (!options.isHostUser(req)) return reply.code(403).send(LOCAL_ONLY);
    return undefined;
  };

  app.get('/api/telegram', async () => bot.status());

  app.put(
    '/api/telegram/token',
    {
      preValidation: localOnly,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      try {
        return await bot.setToken((req.body as { token: string }).token);
      } catch (e) {
        return answer(bot, reply, e);
      }
    },
  );

  app.delete('/api/telegram/token', { preValidation: localOnly }, async () => bot.clearToken());

  app.post('/api/telegram/chats/:id/approve', { preValidation: localOnly, schema: { params: chatParams } }, async (req, reply) => {
    try {
      bot.approve((req.params as { id: string }).id);
      return bot.status();
    } catch (e) {
      return answer(bot, reply, e);
    }
  });

  app.delete('/api/telegram/chats/:id', { schema: { params: chatParams } }, async (req, reply) => {
    if (!bot.removeChat((req.params as { id: string }).id)) return reply.code(404).send({ error: 'not_found', message: 'No such chat' });
    return bot.status();
  });

  app.post('/api/telegram/test', async (_req, reply) => {
    if (!bot.running) return reply.code(409).send({ error: 'conflict', message: NOT_RUNNING });
    return { sent: await bot.test() };
  });
}
