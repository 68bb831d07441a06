import type { FastifyInstance } from 'fastify';
import type { Repository } from '../repo.ts';
import { errorResponses, tokenField } from '../schemas.ts';
import { headerToken } from '../http.ts';

interface ChatBody {
  message: string;
  sync_token?: string | null;
}

export async function chatRoutes(app: FastifyInstance, opts: { repo: Repository }) {
  const { repo } = opts;
  app.post<{ Body: ChatBody }>('/chat', {
    schema: {
      body: {
        type: 'object',
        properties: { message: { type: 'string', maxLength: 10000 }, sync_token: tokenField },
        required: ['message'],
      },
      response: {
        200: {
          type: 'object',
          properties: { success: { type: 'boolean' }, reply: { type: 'string' }, emoji: { type: 'string' } },
          required: ['success', 'reply', 'emoji'],
        },
        ...errorResponses,
      },
    },
    handler: async (req) => {
      const account = repo.accountByToken(req.body.sync_token) ?? repo.accountByToken(headerToken(req));
      const id = repo.addChatMessage(account?.id ?? null, req.body.message);
      const reply = `**Tembo Trails** got your message: \`${req.body.message.replace(/[`\n]/g, ' ')}\``;
      repo.setChatReply(id, reply, 'echo');
      return { success: true, reply, emoji: '🌿' };
    },
  });
}
