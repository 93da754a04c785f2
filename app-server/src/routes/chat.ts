import { Hono } from 'hono';
import { UI_MESSAGE_STREAM_HEADERS } from 'ai';
import { z } from 'zod';

import type { AppDeps } from '../app.js';
import { HttpError } from '../errors.js';
import { accessToken, limitBody, parseJson, requireUser, type AppEnv } from '../http.js';

const Message = z
  .object({
    id: z.string().min(1).max(200),
    role: z.enum(['user', 'assistant', 'system']),
    parts: z.array(z.object({ type: z.string().min(1) }).passthrough()).max(500),
    metadata: z.unknown().optional(),
  })
  .passthrough();

const Body = z
  .object({
    id: z.string().min(1).max(200).optional(),
    messages: z.array(Message).min(1).max(1000),
    model: z.string().min(1).max(100),
    notebook_id: z.number().int().positive().nullish(),
    note_id: z.number().int().positive().nullish(),
    selectionText: z.string().max(20_000).nullish(),
    mentions: z.array(z.unknown()).max(50).optional(),
  })
  .passthrough();

const ChatId = z.string().regex(/^[A-Za-z0-9_-]{1,100}$/);

export function chatRoutes({ data, replies }: AppDeps) {
  return new Hono<AppEnv>().post(
    '/:id',
    limitBody(4 * 1024 * 1024),
    requireUser(data),
    async (c) => {
      const idCheck = ChatId.safeParse(c.req.param('id'));
      if (!idCheck.success) throw new HttpError(400, 'Invalid chat id');
      const chatId = idCheck.data;
      const body = await parseJson(c, Body);
      if (body.id !== undefined && body.id !== chatId)
        throw new HttpError(400, 'Body id does not match the chat id');
      // The reply runs on a reply thread, from the request limit on; this thread passes its bytes on.
      const stream = await replies.start({
        chatId,
        userId: c.get('user').id,
        token: accessToken(c)!,
        body,
      });
      return new Response(stream, { headers: UI_MESSAGE_STREAM_HEADERS });
    },
  );
}
