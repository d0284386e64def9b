// The academic tab's two data files come straight from the web server, without sign-in,
// each with its own time-out and sentences.

export interface StaticJsonWords {
  /** A reply that is not a success. */
  unavailable: string;
  /** A body that is not JSON. */
  malformed: string;
  timedOut: string;
  offline: string;
}

export async function staticJson(
  fetcher: typeof fetch,
  url: string,
  timeout: number,
  words: StaticJsonWords,
): Promise<unknown> {
  let reply: Response;
  try {
    reply = await fetcher(url, { signal: AbortSignal.timeout(timeout) });
  } catch (error) {
    const late = error instanceof DOMException && error.name === 'TimeoutError';
    throw new Error(late ? words.timedOut : words.offline, { cause: error });
  }
  if (!reply.ok) throw new Error(words.unavailable);
  try {
    return (await reply.json()) as unknown;
  } catch (error) {
    throw new Error(words.malformed, { cause: error });
  }
}
