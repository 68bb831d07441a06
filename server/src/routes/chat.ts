import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { answer, type AssistantReply, type CatalogueSearch } from '../assistant.ts';
import { headerToken } from '../http.ts';
import { DEFAULT_LINK_APPROVAL_HOURS } from '../config.ts';
import type { Store } from '../store/types.ts';
import { errorResponses, tokenField } from '../schemas.ts';

/** How much of a message the assistant reads. Longer messages are stored whole. */
const ANALYSED_CHARS = 2000;

const ChatBody = Type.Object({ message: Type.String(), sync_token: tokenField });
const ChatAnswer = Type.Object({ success: Type.Boolean(), reply: Type.String(), emoji: Type.String() });

/** The assistant: every message is stored, then answered from the catalogue. */
export const chatRoutes: FastifyPluginAsyncTypebox<{
  store: Store;
  /** Where the assistant's catalogue look-ups run. */
  search?: CatalogueSearch;
  now?: () => Date;
  /** How long an approved unlock ticket lets its phone link (the reply says so). */
  linkApprovalHours?: number;
}> = async (app, opts) => {
  const { store } = opts;
  const now = opts.now ?? (() => new Date());
  const linkApprovalHours = opts.linkApprovalHours ?? DEFAULT_LINK_APPROVAL_HOURS;
  app.post('/chat', {
    schema: { body: ChatBody, response: { 200: ChatAnswer, ...errorResponses } },
    handler: async (req) => {
      // A replayed message carries the token it was queued with; the header is whoever holds the app now.
      const account = (await store.accountByToken(req.body.sync_token)) ?? (await store.accountByToken(headerToken(req)));
      const at = now();
      const id = await store.addChatMessage(account?.id ?? null, req.body.message, at);
      let out: AssistantReply;
      try {
        // The whole message is kept; the rules read its start, which keeps every pattern cheap.
        out = await answer(req.body.message.slice(0, ANALYSED_CHARS), {
          store,
          search: opts.search,
          account,
          now: at,
          chatMessageId: id,
          linkApprovalHours,
        });
      } catch (err) {
        // The message is stored; a reply that says so beats an error the app would queue again.
        req.log.error({ err }, 'assistant failed');
        out = {
          intent: 'error',
          emoji: '🌿',
          reply: '**Message received**\n\nI could not look that up just now. Try again in a moment.',
        };
      }
      await store.setChatReply(id, out.reply, out.intent);
      return { success: true, reply: out.reply, emoji: out.emoji };
    },
  });
};
