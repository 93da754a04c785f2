// A local stand-in for the model providers: it speaks the streaming HTTP protocols of OpenAI's Chat
// Completions, Anthropic's Messages and Google's Gemini API, and Tavily's search, and answers each
// request with the next scripted reply, so the real AI SDK provider clients can be tested offline.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Provider = 'openai' | 'anthropic' | 'google';

export type Script =
  | { text: string[]; delayMs?: number }
  | { toolCall: { name: string; args: Record<string, unknown> } }
  | { error: { status: number; message: string } }
  /** Sends these text chunks, then drops the connection without finishing. */
  | { breakAfter: string[] };

export interface RecordedRequest {
  provider: Provider | 'search';
  path: string;
  body: Record<string, unknown> | undefined;
}

export interface FakeProvider {
  url: string;
  requests: RecordedRequest[];
  /** Queues replies for a provider; with an empty queue it answers "Fake reply." */
  script(provider: Provider, ...scripts: Script[]): void;
  search: {
    answer: string;
    results: { title: string; url: string; content: string }[];
    follow_up_questions: string[];
  };
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function sse(res: ServerResponse, data: unknown, event?: string) {
  res.write(
    `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`,
  );
}

/** Lets what was written reach the client, then drops the connection mid-stream. */
async function breakOff(res: ServerResponse) {
  await sleep(50);
  res.destroy();
}

async function openai(res: ServerResponse, script: Script, model: string) {
  const chunk = (delta: object, finish_reason: string | null = null) => ({
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model,
    choices: [{ index: 0, delta, finish_reason }],
  });
  if ('toolCall' in script) {
    sse(
      res,
      chunk({
        role: 'assistant',
        tool_calls: [
          {
            index: 0,
            id: 'call_fake',
            type: 'function',
            function: { name: script.toolCall.name, arguments: '' },
          },
        ],
      }),
    );
    sse(
      res,
      chunk({
        tool_calls: [{ index: 0, function: { arguments: JSON.stringify(script.toolCall.args) } }],
      }),
    );
    sse(res, chunk({}, 'tool_calls'));
  } else {
    const texts = 'text' in script ? script.text : 'breakAfter' in script ? script.breakAfter : [];
    sse(res, chunk({ role: 'assistant', content: '' }));
    for (const t of texts) {
      if ('delayMs' in script && script.delayMs) await sleep(script.delayMs);
      sse(res, chunk({ content: t }));
    }
    if ('breakAfter' in script) return breakOff(res);
    sse(res, chunk({}, 'stop'));
  }
  sse(res, {
    ...chunk({}),
    choices: [],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });
  sse(res, '[DONE]');
  res.end();
}

async function anthropic(res: ServerResponse, script: Script, model: string) {
  sse(
    res,
    {
      type: 'message_start',
      message: {
        id: 'msg_fake',
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        usage: { input_tokens: 1, output_tokens: 0 },
      },
    },
    'message_start',
  );
  if ('toolCall' in script) {
    sse(
      res,
      {
        type: 'content_block_start',
        index: 0,
        content_block: {
          type: 'tool_use',
          id: 'toolu_fake',
          name: script.toolCall.name,
          input: {},
        },
      },
      'content_block_start',
    );
    sse(
      res,
      {
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'input_json_delta', partial_json: JSON.stringify(script.toolCall.args) },
      },
      'content_block_delta',
    );
  } else {
    sse(
      res,
      { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
      'content_block_start',
    );
    const texts = 'text' in script ? script.text : 'breakAfter' in script ? script.breakAfter : [];
    for (const t of texts) {
      if ('delayMs' in script && script.delayMs) await sleep(script.delayMs);
      sse(
        res,
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: t } },
        'content_block_delta',
      );
    }
    if ('breakAfter' in script) return breakOff(res);
  }
  sse(res, { type: 'content_block_stop', index: 0 }, 'content_block_stop');
  const stop = 'toolCall' in script ? 'tool_use' : 'end_turn';
  sse(
    res,
    {
      type: 'message_delta',
      delta: { stop_reason: stop, stop_sequence: null },
      usage: { output_tokens: 1 },
    },
    'message_delta',
  );
  sse(res, { type: 'message_stop' }, 'message_stop');
  res.end();
}

async function google(res: ServerResponse, script: Script) {
  const usageMetadata = { promptTokenCount: 1, candidatesTokenCount: 1, totalTokenCount: 2 };
  if ('toolCall' in script) {
    sse(res, {
      candidates: [
        {
          content: {
            role: 'model',
            parts: [{ functionCall: { name: script.toolCall.name, args: script.toolCall.args } }],
          },
          finishReason: 'STOP',
          index: 0,
        },
      ],
      usageMetadata,
    });
    return res.end();
  }
  const texts = 'text' in script ? script.text : 'breakAfter' in script ? script.breakAfter : [];
  for (const t of texts) {
    if ('delayMs' in script && script.delayMs) await sleep(script.delayMs);
    sse(res, { candidates: [{ content: { role: 'model', parts: [{ text: t }] }, index: 0 }] });
  }
  if ('breakAfter' in script) return breakOff(res);
  sse(res, {
    candidates: [
      { content: { role: 'model', parts: [{ text: '' }] }, finishReason: 'STOP', index: 0 },
    ],
    usageMetadata,
  });
  res.end();
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
}

/** Listens on `port` when given (a stack started beforehand points at it), else on a free one. */
export async function startFakeProvider({
  port = 0,
}: { port?: number } = {}): Promise<FakeProvider> {
  const queues: Record<Provider, Script[]> = { openai: [], anthropic: [], google: [] };
  const requests: RecordedRequest[] = [];
  const fake = {
    search: {
      answer: "Mitochondria make most of the cell's energy.",
      results: [
        {
          title: 'Mitochondrion',
          url: 'https://en.example.org/wiki/Mitochondrion',
          content: 'An organelle.',
        },
      ],
      follow_up_questions: ['What is ATP?'],
    },
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const path = req.url ?? '';
      const provider: Provider | 'search' | undefined = path.endsWith('/chat/completions')
        ? 'openai'
        : path.endsWith('/messages')
          ? 'anthropic'
          : path.includes(':streamGenerateContent')
            ? 'google'
            : path.endsWith('/search')
              ? 'search'
              : undefined;
      if (!provider) {
        res.writeHead(404).end();
        return;
      }
      requests.push({ provider, path, body });
      if (provider === 'search') {
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ query: body?.query, ...fake.search }));
        return;
      }
      const script = queues[provider].shift() ?? { text: ['Fake ', 'reply.'] };
      if ('error' in script) {
        const error =
          provider === 'anthropic'
            ? { type: 'error', error: { type: 'api_error', message: script.error.message } }
            : {
                error: {
                  message: script.error.message,
                  type: 'server_error',
                  code: script.error.status,
                },
              };
        res
          .writeHead(script.error.status, { 'content-type': 'application/json' })
          .end(JSON.stringify(error));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const model = String(body?.model ?? path.split('/models/')[1]?.split(':')[0] ?? '');
      if (provider === 'openai') await openai(res, script, model);
      else if (provider === 'anthropic') await anthropic(res, script, model);
      else await google(res, script);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    search: fake.search,
    script: (provider, ...scripts) => queues[provider].push(...scripts),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
