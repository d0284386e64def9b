/**
 * The knowledge-base search of one busy account (5,000 notes) in a table of 20,000
 * notes of four accounts: the browse list, one common and one rare word, two words, and
 * a word no note holds (every note read). Each figure is the median of whole requests
 * through the stand-in server, cookie guard and reply included.
 * Run with `node --import tsx bench/wiki-search.bench.ts`.
 */
import { createApp } from '../server/app.ts';
import { REMEMBER_LIFE_MS, createSession } from '../server/core/auth.ts';
import { openDb } from '../server/database.ts';
import { putNote } from '../server/wiki/store.ts';
import { reportFigure } from './aims.ts';
import { timeMedianAsync } from './timing.ts';

const ACCOUNTS = 4;
const PER_ACCOUNT = 5_000;
const RUNS = 21;
const AIM_MS = 30;

const SUBJECTS = ['操作系统', '数据结构', '计算机组成原理', '计算机网络'];
const TOPICS = [
  ['进程同步', '信号量', '管程', '死锁', '页面置换', '文件系统'],
  ['二叉树', '红黑树', '最短路径', '快速排序', '散列表', 'KMP'],
  ['Cache', 'TLB', '流水线', '浮点数', '总线', '中断'],
  ['拥塞控制', '滑动窗口', 'CSMA/CD', '子网划分', 'DNS', 'HTTP'],
];
const FILLER =
  '这一段是复习时写下的说明，记录定义、推导步骤和容易混淆的地方，方便考前快速回看。'.repeat(12);

let seed = 7;
function next(n: number): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed % n;
}

const db = openDb(':memory:');
const app = createApp(db);
const insertUser = db.prepare(
  "INSERT INTO users (username, password_hash, created_at) VALUES (?, 'x', 0)",
);
const start = 1_800_000_000_000;
let busyToken = '';
db.transaction(() => {
  for (let a = 0; a < ACCOUNTS; a++) {
    const userId = Number(insertUser.run(`bench${String(a)}`).lastInsertRowid);
    if (a === 0) busyToken = createSession(db, userId, REMEMBER_LIFE_MS);
    for (let n = 0; n < PER_ACCOUNT; n++) {
      const s = next(SUBJECTS.length);
      const topic = TOPICS[s]?.[next(6)] ?? '';
      const kind = n % 3 === 0 ? 'exam' : 'concept';
      // One note in a thousand holds the rare word.
      const rare = n % 1000 === 17 ? '银行家算法' : '';
      const raw = [
        '---',
        `title: ${JSON.stringify(`${topic} 笔记 ${String(n)}`)}`,
        'type: question',
        `question_kind: ${kind}`,
        `subject: ${JSON.stringify(SUBJECTS[s])}`,
        `tags: ${JSON.stringify([topic, kind === 'exam' ? '题目问题' : '概念问题'])}`,
        '---',
        '',
        `# ${topic}`,
        '',
        `${FILLER}${rare}`,
        '',
      ].join('\n');
      putNote(db, userId, `wiki/question/${kind}/${String(n)}-${topic}.md`, raw, start + n * 1000);
    }
  }
})();

async function searchMs(query: string, limit: number, kind: string): Promise<number> {
  let count = -1;
  const ms = await timeMedianAsync(RUNS, async () => {
    const res = await app.request('http://localhost/api/wiki/search', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `tarvio_session=${busyToken}` },
      body: JSON.stringify({ query, limit, kind, scope: 'question' }),
    });
    count = ((await res.json()) as { results: unknown[] }).results.length;
  });
  return count < 0 ? NaN : ms;
}

console.log(
  `knowledge-base search, ${String(PER_ACCOUNT)} notes of ${String(ACCOUNTS * PER_ACCOUNT)}:`,
);
for (const [what, query, limit, kind] of [
  ['browse list (120, concept)', '', 120, 'concept'],
  ['common word "管程" (20, all)', '管程', 20, 'all'],
  ['rare word "银行家算法" (20, all)', '银行家算法', 20, 'all'],
  ['two words "管程 复习" (20, exam)', '管程 复习', 20, 'exam'],
  ['word in no note (20, all)', '没有这个词', 20, 'all'],
] as const) {
  reportFigure(`/api/wiki/search median, ${what}`, await searchMs(query, limit, kind), {
    below: AIM_MS,
    orEqual: true,
  });
}
