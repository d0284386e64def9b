// The demo student's knowledge base on a fresh database: a few notes of both kinds
// across the subjects, written as the practice page's saves would write them.
import type { Db } from '../core/db.ts';
import { checkSavePayload } from './check.ts';
import { saveQuestion } from './store.ts';

const HOUR = 3_600_000;

const NOTES: Record<string, unknown>[] = [
  {
    question_kind: 'concept',
    title: '管程',
    subject: '操作系统',
    topic_tags: ['概念问题', '进程同步'],
    user_prompt: '什么是管程？它和信号量有什么区别？',
    assistant_explanation:
      '## 结论\n\n管程把共享数据和操作它的过程封装在一起，**同一时刻只允许一个进程在管程内执行**，互斥由编译器保证。\n\n## 和信号量的区别\n\n| 方面 | 信号量 | 管程 |\n| --- | --- | --- |\n| 互斥 | 程序员成对写 P、V | 进入管程自动互斥 |\n| 同步 | 另设信号量 | 条件变量的 wait / signal |\n| 出错点 | P、V 顺序写反会死锁 | 封装后不易写错 |\n\n条件变量没有值，`signal` 在没有等待者时什么也不做，这一点和信号量的 V 操作不同。',
    takeaways: ['管程 = 共享数据 + 过程 + 自动互斥；条件变量无值，signal 可能落空'],
  },
  {
    question_kind: 'concept',
    title: 'TLB 快表',
    subject: '计算机组成原理',
    topic_tags: ['概念问题', '虚拟存储'],
    user_prompt: '快表 TLB 为什么能加快地址转换？',
    assistant_explanation:
      '## 结论\n\nTLB 是页表项的高速缓存，命中时无须访问内存中的页表，一次访存即可取到数据。\n\n- 未命中：先查内存页表（一次访存），再访问数据（又一次访存），并把该页表项装入 TLB。\n- 有效访问时间 = 命中率 × (查 TLB + 访存) + (1 − 命中率) × (查 TLB + 2 × 访存)。',
    takeaways: ['TLB 命中省去一次访存；未命中要访问两次内存'],
  },
  {
    question_kind: 'concept',
    title: 'TCP 拥塞控制',
    subject: '计算机网络',
    topic_tags: ['概念问题', '传输层'],
    user_prompt: '慢开始和拥塞避免怎么切换？',
    assistant_explanation:
      '## 结论\n\n拥塞窗口小于门限 ssthresh 时慢开始（每个往返时间翻倍），达到门限后拥塞避免（每个往返时间加 1）。\n\n超时：ssthresh 设为当前窗口的一半，窗口回到 1 重新慢开始。收到 3 个重复确认：快重传，再快恢复，窗口设为新的门限后直接拥塞避免。',
    takeaways: ['超时回到 1；三个重复 ACK 减半后拥塞避免'],
  },
  {
    question_kind: 'concept',
    title: 'KMP 的 next 数组',
    subject: '数据结构',
    topic_tags: ['概念问题', '串'],
    user_prompt: 'next 数组记录的是什么？',
    assistant_explanation:
      '## 结论\n\n`next[j]` 是模式串前 j 个字符里最长的相等真前缀与真后缀的长度（按教材约定可能再加 1）。失配时模式串右移，主串指针不回退，整体复杂度 O(n + m)。',
    takeaways: ['主串指针不回退；next 看最长相等前后缀'],
  },
  {
    question_kind: 'exam',
    title: '操作系统 第2章 进程同步',
    subject: '操作系统',
    topic_tags: ['进程同步', '错误', '题目问题'],
    status_tags: ['状态:错误', '已选:A', '答案:C'],
    status: '错误',
    question_id: 'demo-os-2-07',
    question_markdown:
      '三个进程共享一个初值为 2 的信号量 S，某时刻 S 的值为 -1，此时在 S 上等待的进程有几个？\n\n## 选项\nA. 0\nB. 2\nC. 1\nD. 3',
    user_answer: '我的答案：A\n正确答案：C\n结果：错误',
    user_prompt: '负的信号量值代表什么？',
    assistant_explanation:
      '## 题库解析\n信号量为负时，其绝对值就是等待队列中的进程数，所以是 1 个。\n\n## AI 讲解\n每次 P 操作减 1，值小于 0 的那次开始阻塞：2 → 1 → 0 → -1，第三个进程阻塞。',
    mistakes: ['本题作答错误，需复盘题干限定条件与选项判断依据'],
    takeaways: ['信号量为负时，其绝对值就是等待队列中的进程数，所以是 1 个。'],
  },
  {
    question_kind: 'exam',
    title: '数据结构 第5章 树与二叉树',
    subject: '数据结构',
    topic_tags: ['树与二叉树', '正确', '题目问题'],
    status_tags: ['状态:正确', '已选:B', '答案:B'],
    status: '正确',
    question_id: 'demo-ds-5-03',
    question_markdown:
      '一棵有 124 个叶结点的完全二叉树，最多有多少个结点？\n\n## 选项\nA. 247\nB. 248\nC. 249\nD. 250',
    user_answer: '我的答案：B\n正确答案：B\n结果：正确',
    assistant_explanation:
      '## 题库解析\n叶结点 n0 = n2 + 1，得 n2 = 123；完全二叉树中度为 1 的结点最多 1 个，所以最多 124 + 123 + 1 = 248 个。',
    takeaways: ['n0 = n2 + 1；完全二叉树的 n1 只能是 0 或 1'],
  },
  {
    question_kind: 'exam',
    title: '计算机网络 第3章 数据链路层',
    subject: '计算机网络',
    topic_tags: ['数据链路层', '查看答案', '题目问题'],
    status_tags: ['状态:查看答案', '已选:未作答', '答案:D'],
    status: '查看答案',
    question_id: 'demo-cn-3-11',
    question_markdown:
      '以太网的数据率为 1 Gb/s，单程传播时延为 5 μs，采用 CSMA/CD 时最短帧长是多少？\n\n## 选项\nA. 1250 B\nB. 5000 bit\nC. 2500 bit\nD. 10000 bit',
    user_answer: '我的答案：未作答\n正确答案：D\n结果：查看答案',
    assistant_explanation:
      '## 题库解析\n最短帧长 = 数据率 × 往返时延 = 1 Gb/s × 10 μs = 10000 bit。',
    takeaways: ['最短帧长看往返时延，不是单程时延'],
  },
  {
    question_kind: 'exam',
    title: '计算机组成原理 第3章 存储系统',
    subject: '计算机组成原理',
    topic_tags: ['存储系统', '错误', '题目问题'],
    status_tags: ['状态:错误', '已选:A', '答案:B'],
    status: '错误',
    question_id: 'demo-co-3-05',
    question_markdown:
      '主存 256 MB、按字节编址，Cache 有 8 行、每块 64 B，采用直接映射时主存地址中行号占几位？\n\n## 选项\nA. 6\nB. 3\nC. 8\nD. 20',
    user_answer: '我的答案：A\n正确答案：B\n结果：错误',
    assistant_explanation: '## 题库解析\n8 行需要 3 位行号；6 位是块内地址，容易和行号混淆。',
    mistakes: ['本题作答错误，需复盘题干限定条件与选项判断依据'],
    takeaways: ['地址 = 标记 | 行号 | 块内地址，行号位数看行数'],
  },
];

export function seedWiki(db: Db, userId: number, now: number): void {
  NOTES.forEach((note, at) => {
    // Spread over the last days, the first written last, so it leads the list.
    saveQuestion(
      db,
      userId,
      `demo-seed-${String(at)}`,
      checkSavePayload(note),
      now - at * 7 * HOUR,
    );
  });
}
