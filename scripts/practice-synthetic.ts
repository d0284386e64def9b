// A seeded synthetic 408 bank of 2,386 questions in the real file's shape, and learning
// records of a chosen number of events per question, for the practice benchmarks.
// Run: node --import tsx scripts/practice-synthetic.ts [out-dir]  (default .data/practice-bench)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const BOOK_SIZES: [string, number][] = [
  ['操作系统', 650],
  ['数据结构', 630],
  ['计算机组成原理', 577],
  ['计算机网络', 529],
];

const TERMS: Record<string, string[]> = {
  操作系统:
    '进程 线程 调度 时间片 优先级 死锁 银行家算法 信号量 互斥 同步 管程 临界区 页表 快表 缺页 置换算法 工作集 抖动 虚拟内存 分段 分页 文件系统 索引结点 目录 磁盘调度 寻道时间 缓冲区 设备驱动 中断 系统调用 内核态 用户态 上下文切换 就绪队列 阻塞 唤醒 生产者 消费者 读者 写者 哲学家'.split(
      ' ',
    ),
  数据结构:
    '顺序表 单链表 双链表 循环链表 栈 队列 循环队列 串 模式匹配 数组 稀疏矩阵 二叉树 线索二叉树 哈夫曼树 并查集 森林 图 邻接矩阵 邻接表 深度优先 广度优先 最小生成树 最短路径 拓扑排序 关键路径 查找 折半查找 二叉排序树 平衡二叉树 红黑树 B树 散列表 冲突处理 排序 快速排序 堆排序 归并排序 基数排序 希尔排序 时间复杂度'.split(
      ' ',
    ),
  计算机组成原理:
    '补码 原码 移码 浮点数 阶码 尾数 溢出 进位 加法器 乘法器 主存 高速缓存 命中率 映射方式 替换策略 写回 写直达 虚拟存储器 指令格式 寻址方式 立即寻址 间接寻址 变址寻址 数据通路 控制器 微程序 硬布线 流水线 数据冒险 控制冒险 总线 仲裁 中断向量 DMA 通道 输入输出 端口 时钟周期 CPI 主频'.split(
      ' ',
    ),
  计算机网络:
    '协议 分层 物理层 数据链路层 网络层 传输层 应用层 帧 分组 报文段 差错检测 CRC 滑动窗口 停止等待 回退N帧 选择重传 以太网 交换机 路由器 子网掩码 CIDR 路由表 距离向量 链路状态 IP地址 ARP ICMP NAT TCP UDP 三次握手 拥塞控制 慢开始 流量控制 DNS HTTP 电子邮件 带宽 时延 吞吐量'.split(
      ' ',
    ),
};
const LINKS =
  '下列 关于 的 叙述 中 正确 错误 是 属于 不属于 以下 哪一项 采用 时 若 则 在 和 与 对 可以 不能 需要 主要 用于'.split(
    ' ',
  );

/** Mulberry32: small, fast and the same on every machine. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SyntheticQuestion {
  id: string;
  book: string;
  chapter: number;
  chapter_title: string;
  section: string;
  section_title: string;
  num: number;
  type: string;
  question: string;
  options: Record<string, string>;
  answer: string[];
  explanation: string;
  source_file: string;
  hidden?: boolean;
}

export interface SyntheticBank {
  version: 1;
  generated_at: string;
  total: number;
  stats: Record<string, number>;
  questions: SyntheticQuestion[];
}

export function syntheticBank(seed = 408): SyntheticBank {
  const rand = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  const hex = () =>
    Array.from({ length: 64 }, () => '0123456789abcdef'[Math.floor(rand() * 16)] ?? '0').join('');
  const prose = (book: string, length: number) => {
    let text = '';
    while (text.length < length) text += rand() < 0.4 ? pick(LINKS) : pick(TERMS[book] ?? []);
    return text;
  };
  const questions: SyntheticQuestion[] = [];
  for (const [book, size] of BOOK_SIZES) {
    const chapters = between(5, 8);
    let made = 0;
    for (let ch = 1; ch <= chapters; ch++) {
      const inChapter = ch === chapters ? size - made : Math.round(size / chapters);
      const sections = between(3, 5);
      const title = `${pick(TERMS[book] ?? [])}与${pick(TERMS[book] ?? [])}`;
      for (let i = 0; i < inChapter; i++) {
        const sec = `${String(ch)}.${String(1 + (i % sections))}.${String(1 + Math.floor(i / 40))}`;
        const num = 1 + Math.floor(i / sections);
        const multiple = rand() < 0.05;
        const letters = ['A', 'B', 'C', 'D'].sort(() => rand() - 0.5);
        const answer = multiple ? letters.slice(0, between(2, 3)) : letters.slice(0, 1);
        const label = rand();
        let stem =
          label < 0.25
            ? `【${String(between(2009, 2025))} 统考真题】`
            : label < 0.28
              ? '【模拟题】'
              : '';
        stem += prose(book, between(60, 360));
        if (rand() < 0.28) stem += `\n![题图](images/${hex()}.jpg)`;
        if (rand() < 0.03)
          stem += '\n<table><tr><th>项</th><th>值</th></tr><tr><td>$x$</td><td>1</td></tr></table>';
        if (book === '数据结构' && rand() < 0.25)
          stem +=
            '\n```c\nint f(int n) {\n  if (n <= 1) return 1; // 递归出口\n  return n * f(n - 1);\n}\n```';
        if (rand() < 0.15) stem += ' 其中 $T(n) = O(n\\log_2 n)$。';
        let explanation = prose(book, between(150, 1050));
        if (rand() < 0.05) explanation += `\n![解析图](images/${hex()}.jpg)`;
        if (rand() < 0.02) explanation += '<details><summary>图注</summary>略</details>';
        questions.push({
          id: `${book}_${sec.replaceAll('.', '-')}_${String(num).padStart(2, '0')}`,
          book,
          chapter: ch,
          chapter_title: title,
          section: sec,
          section_title: '本节试题精选',
          num,
          type: multiple ? 'multiple_choice' : 'single_choice',
          question: stem,
          options: Object.fromEntries(
            ['A', 'B', 'C', 'D'].map((l) => [l, prose(book, between(5, 65))]),
          ),
          answer,
          explanation,
          source_file: `${book}/第${String(ch)}章.md`,
        });
      }
      made += inChapter;
    }
  }
  const seen = new Set<string>();
  for (const q of questions) {
    // Section numbering can repeat a number; a suffix keeps every id unique.
    while (seen.has(q.id)) q.id += 'x';
    seen.add(q.id);
  }
  for (let i = 97; i < questions.length; i += 199) {
    const q = questions[i];
    if (q) q.hidden = true;
  }
  const stats = Object.fromEntries(BOOK_SIZES);
  return {
    version: 1,
    generated_at: '2026-12-01T00:00:00.000Z',
    total: questions.length,
    stats,
    questions,
  };
}

/**
 * A record in which every question has `events` graded answers: 20 % on the wrong list,
 * 30 % due, and 365 days of activity with 50 ids each.
 */
export function syntheticRecord(
  bank: SyntheticBank,
  events: number,
  now: number,
  seed = 7,
): unknown {
  const rand = seeded(seed);
  const day = 86_400_000;
  const reviews: Record<string, unknown> = {};
  const attempted: Record<string, number> = {};
  const wrong: Record<string, number> = {};
  const ids = bank.questions.filter((q) => !q.hidden).map((q) => q.id);
  for (const id of ids) {
    const history = Array.from({ length: events }, (_, i) => ({
      at: now - (events - i) * day * 2 - Math.floor(rand() * day),
      correct: rand() < 0.7,
      shown: false,
    }));
    const last = history.at(-1)?.at ?? now;
    const isWrong = rand() < 0.2;
    if (isWrong) wrong[id] = last;
    attempted[id] = last;
    reviews[id] = {
      attempts: events,
      correctCount: history.filter((e) => e.correct).length,
      wrongCount: history.filter((e) => !e.correct).length,
      streak: isWrong ? 0 : 2,
      lastAnsweredAt: last,
      lastCorrectAt: last,
      dueAt: rand() < 0.3 ? now - day : now + 3 * day,
      intervalDays: 3,
      ease: 2.3,
      history,
    };
  }
  const dailyActivity: Record<string, unknown> = {};
  for (let d = 0; d < 365; d++) {
    const date = new Date(now - d * day).toISOString().slice(0, 10);
    dailyActivity[date] = {
      answered: 50,
      correct: 35,
      wrong: 15,
      questionIds: ids.slice((d * 50) % ids.length, ((d * 50) % ids.length) + 50),
    };
  }
  const answered = ids.length;
  return {
    wrong,
    favorite: {},
    attempted,
    stats: { answered, correct: answered - Object.keys(wrong).length },
    sourceTags: {},
    aiHistory: {},
    reviews,
    dailyActivity,
  };
}

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const out = process.argv[2] ?? join('.data', 'practice-bench');
  mkdirSync(out, { recursive: true });
  const bank = syntheticBank();
  writeFileSync(join(out, 'questions.json'), JSON.stringify(bank));
  const now = Date.UTC(2026, 11, 26, 2);
  for (const events of [5, 20, 80]) {
    const text = JSON.stringify(syntheticRecord(bank, events, now));
    writeFileSync(join(out, `record-${String(events)}.json`), text);
    console.log(
      `record of ${String(events)} events per question: ${String(text.length)} characters`,
    );
  }
  console.log(`${String(bank.total)} questions written to ${out}`);
}
