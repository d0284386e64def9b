// For tests and benchmarks: a fresh stand-in with one signed-in student, and the sheet
// upload the import dialog sends.
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';
import { testAccount } from './accounts.ts';

export interface UploadReply {
  status: number;
  body: { text?: string; error?: string };
}

export async function sheetUploader(): Promise<
  (name: string, bytes: Uint8Array) => Promise<UploadReply>
> {
  const app = createApp(openDb(':memory:'), { testHooks: true });
  const { token } = await testAccount(app, { username: 'uploads' });
  return async (name, bytes) => {
    const res = await app.request('/api/me/parse-schedule', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name, data: Buffer.from(bytes).toString('base64') }),
    });
    return { status: res.status, body: (await res.json()) as UploadReply['body'] };
  };
}
