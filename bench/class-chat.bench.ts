/**
 * The class chat's repeated work: the poll's comparison of an unchanged list of 200
 * messages, and encoding a 5 MiB attachment. Run with `node --import tsx bench/class-chat.bench.ts`.
 */
import { toBase64 } from '../site/website/study/base64.ts';
import { listText, type CircleMessage } from '../site/website/study/chat-list.ts';
import { figure } from './aims.ts';
import { timeMedian } from './timing.ts';

const messages = (now: string): CircleMessage[] =>
  Array.from({ length: 200 }, (_, i) => ({
    id: String(i),
    fromId: String(i % 7),
    author: { id: String(i % 7), username: `同学${String(i % 7)}` },
    content: '今天的实验课在 A201，记得带上报告。'.repeat(1 + (i % 4)),
    createdAt: new Date(Date.UTC(2026, 9, 12, 1, i)).toISOString(),
    canRecall: false,
    attachments: i % 10 ? [] : [{ id: String(i), name: `资料${String(i)}.pdf` }],
    serverNow: now,
  }));
const held = messages('2026-10-12T02:00:00.000Z');
const polled = messages('2026-10-12T02:00:05.000Z');
figure(
  'chat poll: 200 unchanged messages compared',
  timeMedian(41, () => listText(polled) === listText(held)),
  'ms',
  5,
  2,
);

const file = new Uint8Array(5 * 1024 * 1024);
for (let i = 0; i < file.length; i++) file[i] = (i * 31) % 256;
figure(
  'chat attachment: 5 MiB encoded as base64',
  timeMedian(7, () => toBase64(file)),
  'ms',
  300,
);
