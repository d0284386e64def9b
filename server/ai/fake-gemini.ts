// A small stand-in of Gemini's generateContent API on a free local port, for tests: it
// answers the streamed call as server-sent events (or as one JSON reply when told), and
// records each request as it came.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGeminiRequest {
  /** The path and query, e.g. "/v1beta/models/gemini-2.0-flash:streamGenerateContent?alt=sse". */
  url: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

export interface FakeGemini {
  /** The models collection, as a `TARVIO_AI_GEMINI_BASE_URL` would name it. */
  baseUrl: string;
  requests: FakeGeminiRequest[];
  /** Text pieces of the next answers, one reply object each. */
  pieces: string[];
  /** Whole reply objects to send in place of `pieces`. */
  frames: unknown[] | null;
  /** Answer one JSON list of the reply objects, not a stream. */
  whole: boolean;
  failWith: { status: number; body: string } | null;
  /** After its frames, keep the stream open until the caller closes it. */
  holdOpen: boolean;
  /** The requests whose connection closed before their reply had ended. */
  cutShort: number;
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

export async function startFakeGemini(): Promise<FakeGemini> {
  const endpoint: FakeGemini = {
    baseUrl: '',
    requests: [],
    pieces: ['你好', '，世界'],
    frames: null,
    whole: false,
    failWith: null,
    holdOpen: false,
    cutShort: 0,
    close: () =>
      new Promise((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const text = await readBody(req);
      endpoint.requests.push({
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(text) as Record<string, unknown>,
      });
      if (endpoint.failWith) {
        res.writeHead(endpoint.failWith.status, { 'Content-Type': 'application/json' });
        res.end(endpoint.failWith.body);
        return;
      }
      const frames =
        endpoint.frames ??
        endpoint.pieces.map((piece, i, all) => ({
          candidates: [
            {
              content: { role: 'model', parts: [{ text: piece }] },
              ...(i === all.length - 1 ? { finishReason: 'STOP' } : {}),
            },
          ],
        }));
      if (endpoint.whole) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(frames));
        return;
      }
      let ended = false;
      res.on('close', () => {
        if (!ended) endpoint.cutShort += 1;
      });
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const frame of frames) {
        if (res.destroyed) return;
        res.write(`data: ${JSON.stringify(frame)}\r\n\r\n`);
        // Each frame its own write, as a real stream comes.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (endpoint.holdOpen) return;
      ended = true;
      res.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = String((server.address() as AddressInfo).port);
  endpoint.baseUrl = `http://127.0.0.1:${port}/v1beta/models`;
  return endpoint;
}
