// A stand-in of the speech service the studio page calls with the user's SiliconFlow
// key: it checks the request as the real service's fixed values require and answers a
// short generated tone for every segment (not a voice). The key is never logged.
import { Hono } from 'hono';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError, readObject } from '../core/http.ts';

const TONE = readFileSync(join(import.meta.dirname, 'assets', 'speech-tone.mp3'));
const FIXED = {
  model: 'FunAudioLLM/CosyVoice2-0.5B',
  voice: 'FunAudioLLM/CosyVoice2-0.5B:anna',
  response_format: 'mp3',
  stream: false,
};

export function speechStandInRoutes(): Hono {
  const app = new Hono();
  app.post('/v1/audio/speech', async (c) => {
    if (!/^Bearer\s+\S+$/i.test(c.req.header('Authorization') ?? '')) {
      throw new HttpError(401, '缺少语音服务密钥');
    }
    const body = await readObject(c);
    for (const [member, value] of Object.entries(FIXED)) {
      if (body[member] !== value) throw new HttpError(400, `语音请求的 ${member} 无效`);
    }
    const input = body['input'];
    if (typeof input !== 'string' || !input || input.length > 50) {
      throw new HttpError(400, '语音请求的 input 无效');
    }
    return c.body(new Uint8Array(TONE), 200, { 'Content-Type': 'audio/mpeg' });
  });
  return app;
}
