// One account cannot stall the others. The stand-in over HTTP on a database file with its
// WAL; 20 students in closed loops over mixed routes; one account filled to every budget
// doing its heaviest request every 2 s; one AI answer that never ends. Then the duplicate
// grouping of a card import of 60,000 cards of one name.
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startFakeOpenAi } from '../server/ai/fake-openai.ts';
import { createApp } from '../server/app.ts';
import { testAccount } from '../server/testing/accounts.ts';
import { openDb } from '../server/database.ts';
import { duplicateGroups } from '../server/knowledge/admin-store.ts';
import {
  NOTE_BYTES_PER_ACCOUNT,
  NOTES_PER_ACCOUNT,
  TASKS_PER_ACCOUNT,
} from '../server/study/routes.ts';
import { noteSummaryOf, putNoteSummary } from '../server/study/schema.ts';
import { NOTE_CHARS_MAX, NOTES_MAX, putNote } from '../server/wiki/store.ts';
import { PAPERS_PER_ACCOUNT, STUDIO_CHARS_PER_ACCOUNT } from '../server/studio/store.ts';
import { FILE_BYTES_PER_ACCOUNT } from '../server/circle/store.ts';
import { SHARES_PER_ACCOUNT } from '../server/import/store.ts';
import { TASKS_KEPT_PER_ACCOUNT } from '../server/studio/tasks.ts';
import { figure, missed } from './aims.ts';
import { BASE, PORT, startServer } from './stand-in.ts';

const USERS = 20;
const LOAD_MS = 30_000;
const HEAVY_EVERY_MS = 2_000;
/**
 * Well below LOAD_MS, so the endless answer should reach its limit while the load is still
 * running.
 */
const AI_TIME_LIMIT_MS = 12_000;

/**
 * The database and the files SQLite keeps beside it share this directory, so removing it at the
 * end clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'tarvio-heavy-'));
const dbFile = join(dir, 'tarvio.sqlite');
/**
 * Each of the 21 loops has one request under way at a time, so 64 sockets mean that no request
 * waits here for a free one and adds that wait to its time. It is replaced after the fill, hence
 * `let`.
 */
let agent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Reply {
  status: number;
  text: string;
}

/**
 * Resolves with whatever status the server gives and rejects only when the connection fails, so
 * callers must check the status themselves. The token goes out both as a bearer header and as the
 * session cookie.
 */
function call(
  path: string,
  token: string,
  method = 'GET',
  body?: unknown,
  extra = {},
): Promise<Reply> {
  // Made a Buffer first because Content-Length counts bytes, and an ideograph takes three of them
  // in UTF-8.
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = request(
      `${BASE}${path}`,
      {
        method,
        agent,
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          Cookie: `tarvio_session=${token}`,
          ...(data ? { 'Content-Length': String(data.length) } : {}),
          ...extra,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // Decoded only once all chunks are joined, since a character may be split between two of
          // them.
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

async function account(username: string): Promise<{ id: number; token: string }> {
  const res = await call('/api/test/accounts', '', 'POST', { username, className: '软件 2301' });
  return JSON.parse(res.text) as { id: number; token: string };
}

// Text of a student's notes: words from a vocabulary, so the index sees real variety.
const VOCAB =
  '进程线程调度页表内存死锁互斥信号量管程文件系统磁盘中断栈队列树图排序查找哈希网络协议传输拥塞路由地址数据结构算法复杂度递归分治动态规划贪心'.split(
    '',
  );
/**
 * Fixed, so the notes and searches have the same text in each run as long as the calls come in the
 * same order. Once the user loops run, only the heavy account's searches still draw from it.
 */
let seed = 7;
function pick(): string {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return VOCAB[seed % VOCAB.length] ?? '的';
}
/**
 * The comma depends on the seed that pick() has just drawn, since the left operand is evaluated
 * first. One pass can add two characters, so the text may end one too long and is cut to length.
 */
function words(chars: number): string {
  let out = '';
  while (out.length < chars) out += pick() + (seed % 9 === 0 ? '，' : '');
  return out.slice(0, chars);
}

/** The heavy account filled to every budget, straight into the server's file. */
function fillHeavy(userId: number) {
  // A second connection to the file the running server has open. Writing here passes by the routes
  // and their budget checks, and is far quicker than sending each record over HTTP.
  const db = openDb(dbFile);
  const started = performance.now();
  const now = Date.now();
  // Prints the time since the fill began, not that of the single step.
  const mark = (what: string) => {
    console.log(`    ${what}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  };
  // Course notes: the count, and the bytes with a photo each.
  const photoData = `/9j/${'A'.repeat(4 * Math.floor(NOTE_BYTES_PER_ACCOUNT / NOTES_PER_ACCOUNT / 4) - 4 - 8_000)}`;
  const note = db.prepare(
    'INSERT INTO course_notes (user_id, id, record, updated_at) VALUES (?, ?, ?, ?)',
  );
  // One transaction for the whole batch means one commit instead of one for each row; the other
  // batches below do the same.
  db.transaction(() => {
    for (let i = 0; i < NOTES_PER_ACCOUNT; i++) {
      // The photo takes the note's share of the byte budget less 8,000, rounded so that its base64
      // length stays a multiple of four. The 2,000 characters of content need about 6,000 bytes in
      // UTF-8, which leaves some 2,000 for the title and the JSON around them.
      const record = JSON.stringify({
        title: `笔记 ${String(i)} ${words(10)}`,
        content: words(2_000),
        images: [{ name: 'board.jpg', mime: 'image/jpeg', data: photoData }],
        courseId: '',
        courseName: '',
      });
      note.run(userId, `n${String(i)}`, record, now + i);
      // Inserting the row directly does not write its summary, so that is stored here under the
      // same id and time. Leave it out and the table of notes and their summaries no longer agree.
      putNoteSummary(db, userId, `n${String(i)}`, now + i, noteSummaryOf(record));
    }
  })();
  const task = db.prepare(
    'INSERT INTO study_tasks (user_id, id, record, updated_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < TASKS_PER_ACCOUNT; i++)
      task.run(
        userId,
        `t${String(i)}`,
        JSON.stringify({
          title: `作业 ${String(i)}`,
          kind: 'homework',
          status: 'todo',
          course: '',
          courseId: '',
          due: '',
          dueTime: '',
          reminderMinutes: 0,
          detail: words(100),
          url: '',
          platform: 'independent',
        }),
        now + i,
      );
  })();
  mark('course notes and tasks');
  // The knowledge base: the count and the characters, a tenth of it in the trash.
  const per = Math.floor(NOTE_CHARS_MAX / NOTES_MAX) - 80;
  db.transaction(() => {
    for (let i = 0; i < NOTES_MAX; i++) {
      // The front matter, the 12-character title and the line breaks come to 68 characters, within
      // the 80 that `per` sets aside. Each note therefore ends 12 characters below its share and
      // the total stays under NOTE_CHARS_MAX.
      const raw = `---\ntitle: "${words(12)}"\nquestion_kind: concept\ntags: ["标签"]\n---\n\n${words(per)}\n`;
      // The times climb by a millisecond a note and end just before now, so no note is newer than
      // the trashed_at set below.
      putNote(db, userId, `wiki/question/concept/${String(i)}.md`, raw, now - NOTES_MAX + i);
    }
    // Rowids handed out in sequence make this one note in ten. The old path is kept behind the
    // trash prefix, so paths that differed before still differ.
    db.prepare(
      `UPDATE wiki_notes SET path = '.trash/1/' || path, trashed_at = ?, trash_reason = 'user-request'
        WHERE user_id = ? AND rowid % 10 = 0`,
    ).run(now, userId);
  })();
  mark('knowledge base');
  // The studio: the lessons and their characters; the kept tasks.
  const paperChars = Math.floor(STUDIO_CHARS_PER_ACCOUNT / PAPERS_PER_ACCOUNT) - 400;
  const paper = db.prepare(
    'INSERT INTO orvenza_papers (user_id, id, record, updated_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < PAPERS_PER_ACCOUNT; i++) {
      // The lesson text fills its share of the character budget less 400, which is left for the
      // script line, the ids and the JSON around them.
      const record = JSON.stringify({
        id: `p${String(i)}`,
        title: `课程 ${String(i)}`,
        fullText: words(paperChars),
        fileType: 'pdf',
        script: [{ speaker: '闻溪', text: '你好', emotion: 'normal' }],
        currentIndex: 0,
        createdAt: now,
        updatedAt: now + i,
      });
      paper.run(userId, `p${String(i)}`, record, now + i);
    }
    const kept = db.prepare(
      `INSERT INTO orvenza_tasks (id, user_id, status, progress, stage, title_hint, source_name, created_at, updated_at)
       VALUES (?, ?, 'completed', 100, '课程已生成', '课', '', ?, ?)`,
    );
    for (let i = 0; i < TASKS_KEPT_PER_ACCOUNT; i++)
      kept.run(`task_${String(i)}`, userId, now + i, now + i);
  })();
  mark('studio');
  // The class chat: its files' bytes in all, in the class room.
  const file = Buffer.alloc(5 * 1024 * 1024, 1);
  db.transaction(() => {
    const message = db.prepare(
      "INSERT INTO circle_messages (room, class_name, from_id, to_id, content, created_at) VALUES ('wall', '', ?, NULL, ?, ?)",
    );
    const attach = db.prepare(
      "INSERT INTO circle_attachments (message_id, name, mime, data) VALUES (?, 'a.bin', 'application/octet-stream', ?)",
    );
    // The count rounds up when the budget is not a multiple of 5 MB: 12 MB would give three files.
    for (let i = 0; i < FILE_BYTES_PER_ACCOUNT / file.length; i++) {
      // Dated two days back, at 86,400,000 ms a day. The message has to be inserted first because
      // the attachment refers to its rowid.
      const id = message.run(userId, `文件 ${String(i)}`, now - 86_400_000 * 2 + i).lastInsertRowid;
      attach.run(id, file);
    }
  })();
  // Shared versions: the budget's worth, each its own.
  db.transaction(() => {
    const share = db.prepare(
      `INSERT INTO shared_timetables (school_key, hash, schedule, class_name, major, semester, courses, refs, created_at)
       VALUES ('乙学院', ?, '{}', '软件2301', '', '2026-1', 1, 1, ?)`,
    );
    const sharer = db.prepare(
      'INSERT INTO shared_timetable_sharers (user_id, share_id, shared_at) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < SHARES_PER_ACCOUNT; i++) {
      // Random hashes keep the versions distinct, and refs is 1 to match the single sharer row
      // that follows.
      const id = share.run(randomBytes(32).toString('hex'), now).lastInsertRowid;
      sharer.run(userId, id, now);
    }
  })();
  db.close();
  return performance.now() - started;
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB. A missing entry counts as 0, but the read
 * throws once the process is gone.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Established TCP connections of a local port (the server's, or the fake AI's). */
function openSockets(port: number): number {
  let n = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    // A system without IPv6 has no tcp6 table, so a file that cannot be read is passed over.
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, remote, state] = line.trim().split(/\s+/);
      // State 01 is an established connection; listening and closing sockets are left out.
      if (state !== '01' || !local || !remote) continue;
      // Addresses and ports are in hexadecimal: an entry ending in :1F90 is port 8080.
      const ports = [local, remote].map((a) => parseInt(a.split(':')[1] ?? '', 16));
      // A connection within this machine has a row for each of its ends, and both name the port,
      // so it counts twice. That does no harm where the caller waits for zero.
      if (ports.includes(port)) n += 1;
    }
  }
  return n;
}

/**
 * Takes the value at index floor(n × p) of a sorted copy, kept within the list: for 200 values and
 * p = 0.99 that is index 198, the second largest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

// ── the run ──
const fake = await startFakeOpenAi();
// Set before the server starts, so the first AI request already meets an answer without an end.
fake.endless = true;
fake.paceMs = 50;
fake.pieces = ['不会结束的回答。'];
const aiPort = Number(new URL(fake.baseUrl).port);
const server = await startServer({
  DB_FILE: dbFile,
  TARVIO_AI_BASE_URL: fake.baseUrl,
  TARVIO_AI_API_KEY: 'bench-key',
  TARVIO_AI_MODEL: 'bench-model',
  TARVIO_AI_TIME_LIMIT_MS: String(AI_TIME_LIMIT_MS),
});
const pid = server.pid ?? 0;
try {
  // The accounts are made through the running server, because the fill needs the heavy user's id
  // and the tables in place.
  const heavy = await account('heavy');
  const users = await Promise.all(
    Array.from({ length: USERS }, (_, i) => account(`u${String(i)}`)),
  );
  const fillMs = fillHeavy(heavy.id);
  // Sockets idle through the fill were closed by the server's keep-alive timeout.
  agent.destroy();
  agent = new Agent({ keepAlive: true, maxSockets: 64 });
  console.log(`  (filled the heavy account to every budget in ${(fillMs / 1000).toFixed(1)} s)`);
  // Seeds the students one request at a time, before sampling and load begin, so this work is in
  // none of the figures.
  for (const [i, user] of users.entries()) {
    for (let n = 0; n < 20; n++)
      await call(`/api/me/website/notes/n${String(n)}`, user.token, 'PUT', {
        title: `笔记 ${String(n)}`,
        content: words(500),
      });
    await call(
      '/api/wiki/save-question',
      user.token,
      'POST',
      {
        payload: {
          question_kind: 'concept',
          title: `管程 ${String(i)}`,
          assistant_explanation: words(800),
        },
      },
      { 'Idempotency-Key': `seed-${String(i)}` },
    );
  }

  const rssBefore = rssMb(pid);
  // Starts from the level after the fill and the seeding; the sampler can only raise it. A peak
  // that comes and goes within 200 ms may be missed.
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, rssMb(pid));
  }, 200);

  // The never-ending answer: an AI job of the heavy account, running on after its reply.
  const job = await call('/api/ai/chat/jobs', heavy.token, 'POST', {
    requestId: 'endless-1',
    messages: [{ role: 'user', content: '讲一个永远讲不完的故事' }],
    attachments: [],
  });
  if (job.status !== 200) missed(`the endless AI job was not accepted: ${String(job.status)}`);
  const jobId = (JSON.parse(job.text) as { job: { id: string } }).job.id;

  // Drawn and encoded once, ahead of the loop, so that cost stays out of the request times. Base64
  // turns the 10 MB into about 14 million characters.
  const xls = randomBytes(10 * 1024 * 1024).toString('base64');
  // Functions rather than promises, so a request goes out only when heavyLoop reaches it.
  const heavyRequests: [string, () => Promise<Reply>][] = [
    [
      'the notes bundle with a one-character search',
      () => call(`/api/me/website?q=${encodeURIComponent('栈')}`, heavy.token),
    ],
    ['the notes bundle', () => call('/api/me/website', heavy.token)],
    [
      'a 199-character knowledge-base search',
      () => call('/api/wiki/search', heavy.token, 'POST', { query: words(199), limit: 200 }),
    ],
    [
      'ten short words in the knowledge base',
      () =>
        call('/api/wiki/search', heavy.token, 'POST', {
          query: '进 程 线 调 度 页 表 内 存 锁',
          limit: 200,
        }),
    ],
    ['the whole lesson list', () => call('/api/orvenza/papers', heavy.token)],
    [
      'a 10 MB random .xls upload',
      () => call('/api/me/parse-schedule', heavy.token, 'POST', { name: 'random.xls', data: xls }),
    ],
    ['the study tasks', () => call('/api/me/study-workspace', heavy.token)],
    ['the hall with its files', () => call('/api/class-circle/rooms/wall/messages', heavy.token)],
  ];
  const heavyTimes = new Map<string, number[]>();

  const times: number[] = [];
  let errors = 0;
  const errorKinds = new Map<string, number>();
  // One deadline for all loops. It is checked only before a request starts, so the last ones may
  // finish after it.
  const end = Date.now() + LOAD_MS;
  const routes = (token: string, n: number): Promise<Reply>[] | Promise<Reply> => {
    switch (n % 8) {
      case 0:
        return call('/api/me/website', token);
      case 1:
        return call('/api/me/schedule', token);
      case 2:
        return call('/api/me/study-workspace', token);
      case 3:
        return call(`/api/me/website?q=${encodeURIComponent('进程')}`, token);
      case 4:
        return call('/api/wiki/search', token, 'POST', { query: '管程', limit: 20 });
      case 5:
        return call('/api/class-circle/rooms/wall/messages', token);
      case 6:
        return call('/api/orvenza/papers', token);
      default:
        return call('/api/health', token);
    }
  };
  // A closed loop: the next request waits for the reply to the last. The offset starts
  // neighbouring users on different routes, so user 0 begins with the notes bundle and user 1 with
  // the schedule.
  const loop = async (token: string, offset: number) => {
    for (let n = offset; Date.now() < end; n++) {
      const started = performance.now();
      try {
        const res = await (routes(token, n) as Promise<Reply>);
        if (res.status !== 200) {
          errors += 1;
          errorKinds.set(String(res.status), (errorKinds.get(String(res.status)) ?? 0) + 1);
        }
      } catch (error) {
        errors += 1;
        errorKinds.set(
          (error as Error).message,
          (errorKinds.get((error as Error).message) ?? 0) + 1,
        );
      }
      // Failed requests are timed as well, so they count in the percentiles and in the errors.
      times.push(performance.now() - started);
    }
  };
  // With a start every 2 s for 30 s about 15 requests go out, so the list of eight is gone through
  // nearly twice. Unlike in the user loops, a failed connection is not caught here: it rejects the
  // Promise.all and ends the run through the finally block.
  const heavyLoop = async () => {
    for (let n = 0; Date.now() < end; n++) {
      const next = heavyRequests[n % heavyRequests.length];
      if (!next) break;
      const [label, run] = next;
      const started = performance.now();
      const res = await run();
      const took = performance.now() - started;
      // A 503 is let through as the server turning work away under load; other 5xx answers count
      // as a miss. The time is kept in either case.
      if (res.status >= 500 && res.status !== 503) missed(`${label}: ${String(res.status)}`);
      heavyTimes.set(label, [...(heavyTimes.get(label) ?? []), took]);
      // Waits out only the rest of the interval: 300 ms of work leaves 1,700 ms, and a request
      // that took over 2 s is followed by the next at once.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, HEAVY_EVERY_MS - took)));
    }
  };
  await Promise.all([...users.map((u, i) => loop(u.token, i)), heavyLoop()]);
  clearInterval(sampler);

  console.log(
    `  ${String(times.length)} requests of ${String(USERS)} users in ${String(LOAD_MS / 1000)} s (${(times.length / (LOAD_MS / 1000)).toFixed(0)}/s)`,
  );
  figure('other users: p50', percentile(times, 0.5), 'ms', 250);
  figure('other users: p99', percentile(times, 0.99), 'ms', 250);
  figure('other users: errors', errors, 'requests', 1, 0);
  if (errorKinds.size) console.log(`  (errors: ${JSON.stringify(Object.fromEntries(errorKinds))})`);
  figure('server RSS at its peak', rssPeak, 'MB', 1024, 0);
  for (const [label, list] of heavyTimes)
    console.log(
      `  ${Math.max(...list)
        .toFixed(0)
        .padStart(8)} ms  heavy account, slowest: ${label} (${String(list.length)}×)`,
    );

  // The endless answer stops at the time limit, its upstream socket with it.
  let state = '';
  // The load has normally outlasted the time limit by now, so the first read may settle it.
  // Otherwise up to 100 reads, 200 ms apart, give the job at least 20 s more.
  for (let i = 0; i < 100 && state !== 'failed'; i++) {
    const read = JSON.parse((await call(`/api/ai/chat/jobs/${jobId}`, heavy.token)).text) as {
      job: { status: string };
    };
    state = read.job.status;
    if (state !== 'failed') await new Promise((resolve) => setTimeout(resolve, 200));
  }
  if (state !== 'failed') missed(`the endless AI job is still ${state} after its time limit`);
  // The bench's own idle keep-alive connections go to the server's port and would be counted
  // below, so they are closed first.
  agent.destroy();
  let left = Infinity;
  // Closing takes a moment to reach the kernel's tables, so the count is repeated for about 5 s
  // and stops early at zero.
  for (let i = 0; i < 50; i++) {
    left = openSockets(PORT) + openSockets(aiPort) + fake.open;
    if (left === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  figure('sockets left open after the run (server and AI upstream)', left, 'sockets', 1, 0);
} finally {
  // Reached also when the load throws, so the server, the fake AI and the temporary directory are
  // dealt with either way. The server is told to stop first, as it uses the other two.
  server.kill();
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}

// ── the duplicate grouping of a card import ──
const cards = Array.from({ length: 60_000 }, (_, i) => ({
  id: `new-${String(i)}`,
  name: i % 2 ? '二叉树' : '二 叉 树',
  aliases: [],
}));
const started = performance.now();
const groups = duplicateGroups(cards);
const took = performance.now() - started;
// Half the cards spell the name with spaces between its characters and half without. Both
// spellings must land in one group, so two groups of 30,000 would be a miss.
if (groups.length !== 1 || groups[0]?.length !== 60_000)
  missed('the 60,000 cards of one name are not one group');
figure('duplicate grouping of 60,000 cards of one name', took, 'ms', 1000);

// ── the preview of that import, its check in a worker: how long the request thread stalls ──
const app = createApp(openDb(':memory:'), { testHooks: true });
const admin = await testAccount(app, { username: 'boss', role: 'admin' });
const link = { subjectId: 'cs408', chapterId: 'ds', majorIds: ['cs-academic'] };
const body = JSON.stringify({
  cards: Array.from({ length: 60_000 }, (_, i) => ({
    name: i % 2 ? '二叉树' : '二 叉 树',
    links: [link],
    summary: '一句话解释'.repeat(8),
  })),
});
/**
 * The app runs inside this process, so a timer here shares the thread that handles the request.
 * The longest gap between two ticks is the stall: about 5 ms when idle, and about 400 ms if
 * something holds the thread that long.
 */
let stall = 0;
let tickAt = performance.now();
const ticker = setInterval(() => {
  const now = performance.now();
  stall = Math.max(stall, now - tickAt);
  tickAt = now;
}, 5);
const previewStarted = performance.now();
const preview = await app.request('/api/admin/knowledge/import/preview', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin.token}` },
  body,
});
const previewMs = performance.now() - previewStarted;
clearInterval(ticker);
if (preview.status !== 200) missed(`the 60,000-card preview answered ${String(preview.status)}`);
console.log(
  `  ${previewMs.toFixed(0).padStart(8)} ms  the preview of 60,000 cards of one name, in all`,
);
figure('longest stall of the request thread during that preview', stall, 'ms', 1000);
// Ends the process outright instead of waiting for handles that are still open.
process.exit(0);
