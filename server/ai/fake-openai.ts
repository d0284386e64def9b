// A small OpenAI-compatible chat-completions endpoint on a free local port, for tests:
// it streams the pieces it is given, one whenever the test lets it, and records requests.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  path: string;
  authorization: string;
  body: { model?: string; messages?: unknown; stream?: boolean };
}

export interface FakeEndpoint {
  baseUrl: string;
  requests: FakeRequest[];
  /** Pieces of the next answers; when `gated`, each (and the end) waits for a `release()`. */
  pieces: string[];
  gated: boolean;
  /** Answer with this status and body in place of a stream. */
  failWith: { status: number; body: string } | null;
  /** Stream the pieces over and over, never ending, until the caller goes. */
  endless: boolean;
  /** Milliseconds between the bursts of an endless answer; 0: a turn of the event loop. */
  paceMs: number;
  /** Answers still being sent. */
  readonly open: number;
  /** Resolves once no answer is being sent. */
  allClosed(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

export async function startFakeOpenAi(): Promise<FakeEndpoint> {
  // Each release lets one more piece (or the end) through, whether or not it waits yet.
  let credits = 0;
  let waiting: (() => void) | null = null;
  let open = 0;
  let idle: (() => void)[] = [];
  const endpoint: FakeEndpoint = {
    baseUrl: '',
    requests: [],
    pieces: ['你好', '，世界'],
    gated: false,
    failWith: null,
    endless: false,
    paceMs: 0,
    get open() {
      return open;
    },
    allClosed: () =>
      open === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            idle.push(resolve);
          }),
    release() {
      credits += 1;
      const go = waiting;
      waiting = null;
      go?.();
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
  const turn = async (): Promise<void> => {
    if (!endpoint.gated) return;
    while (credits === 0) await new Promise<void>((go) => (waiting = go));
    credits -= 1;
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      endpoint.requests.push({
        path: req.url ?? '',
        authorization: req.headers.authorization ?? '',
        body: JSON.parse(text) as FakeRequest['body'],
      });
      if (endpoint.failWith) {
        res.writeHead(endpoint.failWith.status, { 'Content-Type': 'application/json' });
        res.end(endpoint.failWith.body);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      open += 1;
      const sent = { gone: false };
      res.on('close', () => {
        sent.gone = true;
        open -= 1;
        if (open === 0) {
          const resolve = idle;
          idle = [];
          resolve.forEach((go) => {
            go();
          });
        }
      });
      while (endpoint.endless && !sent.gone) {
        for (const piece of endpoint.pieces) {
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        }
        // A turn of the event loop between bursts, so the caller can read and leave.
        await new Promise((resolve) =>
          endpoint.paceMs ? setTimeout(resolve, endpoint.paceMs) : setImmediate(resolve),
        );
      }
      if (sent.gone) return;
      for (const piece of endpoint.pieces) {
        await turn();
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
      }
      await turn();
      res.end('data: [DONE]\n\n');
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint.baseUrl = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/v1`;
  return endpoint;
}
