// The knowledge library's first content: an invented catalog, about seventy concept cards
// (drafts, cards awaiting verification, formulas, code, pictures, empty fields) and a
// small word list for the review quest. Every card goes through the card check.
import { createHash } from 'node:crypto';
import type { Db } from '../core/db.ts';
import type { CardLink, KnowledgeCatalog } from '../../site/knowledge/records.ts';
import { checkCard, checkCatalog, type StoredCard } from './check.ts';

const LICENSE = 'CC BY-SA 4.0（塔维奥编写组原创整理）';
const COMMIT = '3f9a7c21d04be85a6c1190e2f7d3a4b5c6d7e8f9';

const SEED_CATALOG: KnowledgeCatalog = {
  targetYear: 2027,
  disciplines: [
    { id: 'engineering', name: '工学' },
    { id: 'science', name: '理学' },
    { id: 'economics', name: '经济学' },
  ],
  majors: [
    {
      id: 'cs-academic',
      name: '计算机科学与技术',
      institution: '东湖理工大学',
      degree: '学术学位',
      disciplineId: 'engineering',
      subjectIds: ['cs408', 'math1', 'english', 'politics'],
      examYear: 2027,
      admissionsVerified: true,
      admissionsSource: 'https://example.edu.cn/admissions/2027/cs',
      admissionsNote: '',
    },
    {
      id: 'se-professional',
      name: '软件工程',
      institution: '南岭大学',
      degree: '专业学位',
      disciplineId: 'engineering',
      subjectIds: ['cs408', 'math2', 'english', 'politics'],
      examYear: 2027,
      admissionsVerified: false,
      admissionsSource: '',
      admissionsNote: '该校 2027 年专业课可能改为自命题，请以招生简章为准。',
    },
    {
      id: 'math-academic',
      name: '基础数学',
      institution: '北川师范大学',
      degree: '学术学位',
      disciplineId: 'science',
      subjectIds: ['analysis', 'english', 'politics'],
      examYear: 2027,
      admissionsVerified: false,
      admissionsSource: '',
      admissionsNote: '',
    },
    {
      id: 'econ-academic',
      name: '应用经济学',
      institution: '西江财经大学',
      degree: '学术学位',
      disciplineId: 'economics',
      subjectIds: ['econ', 'math3', 'english', 'politics'],
      examYear: 2027,
      admissionsVerified: true,
      admissionsSource: 'https://example.edu.cn/admissions/2027/econ',
      admissionsNote: '',
    },
  ],
  subjects: [
    {
      id: 'cs408',
      name: '计算机学科专业基础',
      kind: 'unified',
      examCode: '408',
      outlineYear: 2027,
      outlineVerified: true,
      outlineSource: 'https://example.edu.cn/outline/2027/408',
      referenceEditions: ['《数据结构》第 3 版', '《计算机组成原理》第 2 版'],
    },
    {
      id: 'math1',
      name: '数学（一）',
      kind: 'public',
      examCode: '301',
      outlineYear: 2027,
      outlineVerified: false,
      outlineSource: '',
      referenceEditions: ['《高等数学》第 8 版'],
    },
    {
      id: 'math2',
      name: '数学（二）',
      kind: 'public',
      examCode: '302',
      outlineYear: 2027,
      outlineVerified: false,
      outlineSource: '',
      referenceEditions: [],
    },
    {
      id: 'math3',
      name: '数学（三）',
      kind: 'public',
      examCode: '303',
      outlineYear: 2027,
      outlineVerified: false,
      outlineSource: '',
      referenceEditions: [],
    },
    {
      id: 'english',
      name: '英语（一）',
      kind: 'public',
      examCode: '201',
      outlineYear: 2027,
      outlineVerified: false,
      outlineSource: 'http://example.edu.cn/outline/2027/english',
      referenceEditions: [],
    },
    {
      id: 'politics',
      name: '思想政治理论',
      kind: 'public',
      examCode: '101',
      outlineYear: 2027,
      outlineVerified: false,
      outlineSource: 'https://example.edu.cn/outline/2027/politics',
      referenceEditions: [],
    },
    {
      id: 'analysis',
      name: '数学分析',
      kind: 'custom',
      examCode: '611',
      outlineYear: 2027,
      outlineVerified: false,
      outlineSource: '',
      referenceEditions: ['《数学分析》第 5 版'],
    },
    {
      id: 'econ',
      name: '经济学综合',
      kind: 'custom',
      examCode: '801',
      outlineYear: 2027,
      outlineVerified: false,
      outlineSource: '',
      referenceEditions: [],
    },
  ],
  chapters: [
    { id: 'ds', name: '数据结构', subjectId: 'cs408' },
    { id: 'os', name: '操作系统', subjectId: 'cs408' },
    { id: 'co', name: '计算机组成原理', subjectId: 'cs408' },
    { id: 'net', name: '计算机网络', subjectId: 'cs408' },
    { id: 'calculus', name: '高等数学', subjectId: 'math1' },
    { id: 'algebra', name: '线性代数', subjectId: 'math1' },
    { id: 'probability', name: '概率论与数理统计', subjectId: 'math1' },
    { id: 'vocabulary', name: '核心词汇', subjectId: 'english' },
    { id: 'grammar', name: '语法与长难句', subjectId: 'english' },
    { id: 'philosophy', name: '马克思主义基本原理', subjectId: 'politics' },
    { id: 'real-analysis', name: '实数与极限', subjectId: 'analysis' },
    { id: 'micro', name: '微观经济学', subjectId: 'econ' },
    { id: 'macro', name: '宏观经济学', subjectId: 'econ' },
  ],
  sources: [
    {
      name: '塔维奥编写组 · 408 原创整理',
      role: 'original-content',
      originalYear: null,
      importedCards: 20,
      expectedCards: 20,
      license: LICENSE,
      commit: COMMIT,
      scope: '数据结构、操作系统、组成原理与网络的核心概念',
      url: 'https://example.org/tarvio/knowledge-408',
    },
    {
      name: '公共课笔记整理（数学、英语、政治）',
      role: 'content',
      originalYear: 2025,
      importedCards: 38,
      expectedCards: 40,
      license: '许可记录见来源说明',
      scope: '',
      url: '',
    },
    {
      name: '卡片模板与字段参考',
      role: 'reference',
      reason: '',
      url: 'https://example.org/tarvio/card-template',
    },
  ],
};

/** A small picture drawn here, kept under the hash of its bytes. */
function picture(title: string, shapes: string): { hash: string; mime: string; data: Buffer } {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" viewBox="0 0 240 120"><rect width="240" height="120" fill="#f4f7fb"/>${shapes}<text x="8" y="114" font-size="11" fill="#334">${title}</text></svg>`;
  const data = Buffer.from(svg, 'utf8');
  return { hash: createHash('md5').update(data).digest('hex'), mime: 'image/svg+xml', data };
}

const SEED_MEDIA = [
  picture(
    'binary tree',
    '<g stroke="#3567b0" fill="#fff"><line x1="120" y1="20" x2="70" y2="60"/><line x1="120" y1="20" x2="170" y2="60"/><line x1="70" y1="60" x2="45" y2="95"/><circle cx="120" cy="20" r="12"/><circle cx="70" cy="60" r="12"/><circle cx="170" cy="60" r="12"/><circle cx="45" cy="95" r="10"/></g>',
  ),
  picture(
    'tangent line',
    '<path d="M10 100 Q 120 -40 230 100" stroke="#b0356c" fill="none" stroke-width="2"/><line x1="40" y1="30" x2="200" y2="30" stroke="#3567b0"/>',
  ),
  picture(
    'supply and demand',
    '<line x1="20" y1="10" x2="220" y2="100" stroke="#3567b0" stroke-width="2"/><line x1="20" y1="100" x2="220" y2="10" stroke="#b0356c" stroke-width="2"/>',
  ),
];

const [TREE, TANGENT, MARKET] = SEED_MEDIA.map((m) => m.hash);

interface Seed {
  id: string;
  name: string;
  place: [string, string];
  summary?: string;
  question?: string;
  definition?: string;
  details?: string;
  formulas?: string;
  examples?: string;
  related?: string[];
  tags?: string[];
  verified?: boolean;
  draft?: boolean;
  bare?: boolean;
  aliases?: string[];
}

const MAJORS_OF: Record<string, string[]> = {
  cs408: ['cs-academic', 'se-professional'],
  math1: ['cs-academic'],
  math2: ['se-professional'],
  math3: ['econ-academic'],
  english: ['cs-academic', 'se-professional', 'math-academic', 'econ-academic'],
  politics: ['cs-academic', 'se-professional', 'math-academic', 'econ-academic'],
  analysis: ['math-academic'],
  econ: ['econ-academic'],
};

const SEEDS: Seed[] = [
  // 408 — the learning space's search expects the data-structure cards first.
  {
    id: 'ds-stack',
    name: '数据结构 · 栈',
    place: ['cs408', 'ds'],
    summary: '后进先出的线性表，只在一端插入和删除。',
    question: '为什么函数调用要用后进先出的结构来保存现场？',
    definition: '限定只在表尾（栈顶）进行插入和删除的线性表。',
    details:
      '入栈与出栈都在栈顶完成，时间为 O(1)。\n```c\nvoid push(Stack *s, int x) { s->data[++s->top] = x; }\nint pop(Stack *s) { return s->data[s->top--]; }\n```\n顺序存储要判满，链式存储不必。',
    formulas: 'C_n = \\frac{1}{n+1}\\binom{2n}{n}',
    examples: '括号匹配、表达式求值、递归的非递归改写。',
    related: ['ds-queue', 'ds-linked-list'],
    tags: ['线性表', '高频'],
    verified: true,
  },
  {
    id: 'ds-queue',
    name: '数据结构 · 队列',
    place: ['cs408', 'ds'],
    summary: '先进先出的线性表，一端插入、另一端删除。',
    question: '循环队列如何区分队空和队满？',
    definition: '只允许在队尾插入、在队头删除的线性表。',
    details: '循环队列常牺牲一个单元：队满时 (rear+1) % M == front。',
    formulas: '\\text{len} = (\\text{rear} - \\text{front} + M) \\bmod M',
    related: ['ds-stack'],
    tags: ['线性表', '高频'],
    verified: true,
  },
  {
    id: 'ds-linked-list',
    name: '数据结构 · 单链表',
    place: ['cs408', 'ds'],
    summary: '结点用指针串起来的线性表。',
    question: '头插法和尾插法建表的结果有何不同？',
    definition: '每个结点含数据域和指向后继的指针域的线性表。',
    tags: ['线性表'],
  },
  {
    id: 'ds-binary-tree',
    name: '数据结构 · 二叉树遍历',
    place: ['cs408', 'ds'],
    summary: '先序、中序、后序与层次四种访问次序。',
    question: '已知先序和中序序列，怎样唯一确定一棵二叉树？',
    definition: '按某种次序访问二叉树的每个结点恰好一次。',
    details:
      '先序：根、左、右。\n![一棵三层的二叉树](knowledge-media:' +
      (TREE ?? '') +
      ')\n中序把根放在左右子树之间。',
    formulas: 'n_0 = n_2 + 1',
    related: ['ds-heap'],
    tags: ['树', '高频'],
    verified: true,
  },
  {
    id: 'ds-heap',
    name: '数据结构 · 堆排序',
    place: ['cs408', 'ds'],
    summary: '用大根堆反复取出最大元素的排序。',
    question: '建堆的时间复杂度为什么是 O(n)？',
    definition: '把序列调整为堆，再依次交换堆顶与末尾元素并下滤的排序方法。',
    formulas: 'T(n) = O(n \\log n)',
    tags: ['排序'],
  },
  {
    id: 'ds-hash',
    name: '数据结构 · 散列表',
    place: ['cs408', 'ds'],
    summary: '按关键字的函数值直接定位存储位置。',
    question: '线性探测为什么会产生聚集？',
    definition: '以散列函数把关键字映射到地址的查找表。',
    formulas: '\\alpha = \\frac{n}{m}',
    tags: ['查找'],
  },
  {
    id: 'ds-bfs',
    name: '数据结构 · 广度优先搜索',
    place: ['cs408', 'ds'],
    summary: '按层次由近及远访问图的顶点。',
    question: '为什么 BFS 能求无权图的单源最短路径？',
    definition: '从起点出发，先访问所有邻接点，再逐层向外扩展的遍历。',
    tags: ['图'],
  },
  {
    id: 'ds-quicksort',
    name: '数据结构 · 快速排序',
    place: ['cs408', 'ds'],
    summary: '以枢轴划分序列后分别递归排序。',
    question: '快速排序在什么输入下退化为 O(n²)？',
    definition: '选取枢轴，把小于它的放左边、大于它的放右边，再递归处理两侧。',
    details:
      '```python\ndef partition(a, lo, hi):\n    pivot = a[lo]\n    ...\n```\n划分一次 O(n)。\n```text\n[3 1 4 1 5] -> [1 1] 3 [4 5]\n```',
    tags: ['排序', '高频'],
  },
  {
    id: 'ds-btree',
    name: '数据结构 · B 树',
    place: ['cs408', 'ds'],
    summary: '多路平衡查找树，适合磁盘上的索引。',
    definition: '每个结点最多 m 棵子树、所有叶子在同一层的平衡多路查找树。',
    formulas: 'h \\le \\log_{\\lceil m/2 \\rceil} \\frac{n+1}{2} + 1',
    tags: ['查找'],
  },
  {
    id: 'os-deadlock',
    name: '操作系统 · 死锁',
    place: ['cs408', 'os'],
    summary: '互斥、占有并等待、不可抢占和循环等待同时成立时出现。',
    question: '银行家算法防止的是四个必要条件中的哪一个？',
    definition: '多个进程因争夺资源而互相等待、都无法推进的状态。',
    related: ['os-semaphore'],
    tags: ['进程管理', '高频'],
    verified: true,
  },
  {
    id: 'os-paging',
    name: '操作系统 · 分页存储',
    place: ['cs408', 'os'],
    summary: '把逻辑地址空间和内存都分成等长的页。',
    question: '快表命中率如何影响有效访存时间？',
    definition: '以页为单位离散分配内存，由页表完成逻辑页号到物理块号的映射。',
    formulas: 'EAT = \\alpha(t+m) + (1-\\alpha)(t+2m)',
    tags: ['内存管理'],
  },
  {
    id: 'os-process',
    name: '操作系统 · 进程与线程',
    place: ['cs408', 'os'],
    summary: '进程是资源分配的单位，线程是调度的单位。',
    definition: '进程是程序的一次执行过程；线程是进程内的执行流。',
    tags: ['进程管理'],
  },
  {
    id: 'os-semaphore',
    name: '操作系统 · 信号量',
    place: ['cs408', 'os'],
    summary: '用 P、V 操作实现同步与互斥的整型变量。',
    question: '生产者消费者问题中两个 P 操作的次序能否交换？',
    definition: '除初始化外只能由原子操作 P 和 V 访问的整型量。',
    related: ['os-deadlock'],
    tags: ['进程管理'],
  },
  {
    id: 'co-cache',
    name: '组成原理 · Cache 映射',
    place: ['cs408', 'co'],
    summary: '主存块放入 Cache 行的规则：直接、全相联与组相联。',
    definition: '规定主存块与 Cache 行对应关系的方式。',
    formulas: '\\text{组号} = \\text{块号} \\bmod \\text{组数}',
    tags: ['存储系统'],
  },
  {
    id: 'co-pipeline',
    name: '组成原理 · 指令流水线',
    place: ['cs408', 'co'],
    summary: '把指令执行分段重叠进行以提高吞吐率。',
    definition: '将一条指令的执行过程分成多个阶段，多条指令在不同阶段同时进行。',
    formulas: 'S = \\frac{nk}{k + n - 1}',
    tags: ['CPU'],
  },
  {
    id: 'co-ieee754',
    name: '组成原理 · IEEE 754 浮点数',
    place: ['cs408', 'co'],
    summary: '符号、阶码和尾数三段表示实数。',
    definition: '以移码表示阶码、隐含最高位 1 的浮点格式标准。',
    formulas: 'x = (-1)^s \\times 1.f \\times 2^{e-127}',
    tags: ['数据表示'],
  },
  {
    id: 'net-tcp',
    name: '计算机网络 · TCP 三次握手',
    place: ['cs408', 'net'],
    summary: '建立连接时双方确认各自的收发能力和初始序号。',
    question: '为什么不能只握手两次？',
    definition: 'TCP 建立连接时交换 SYN、SYN+ACK、ACK 三个报文段的过程。',
    related: ['net-window'],
    tags: ['传输层', '高频'],
    verified: true,
  },
  {
    id: 'net-subnet',
    name: '计算机网络 · 子网划分',
    place: ['cs408', 'net'],
    summary: '借主机位作子网号，把一个网络分成多个子网。',
    definition: '用子网掩码把 IP 地址的主机部分再分为子网号和主机号。',
    formulas: '\\text{可用主机数} = 2^h - 2',
    tags: ['网络层'],
  },
  {
    id: 'net-window',
    name: '计算机网络 · 滑动窗口',
    place: ['cs408', 'net'],
    summary: '发送方在未收到确认时可连续发送窗口内的帧。',
    definition: '以窗口大小限制未确认数据量的流量控制方法。',
    formulas: 'W_T + W_R \\le 2^n',
    tags: ['数据链路层'],
  },
  {
    id: 'net-dns',
    name: '计算机网络 · 域名解析',
    place: ['cs408', 'net'],
    summary: '把域名翻译成 IP 地址的分布式查询系统。',
    definition: '通过递归或迭代查询，把主机名映射为 IP 地址的应用层协议。',
    tags: ['应用层'],
  },
  // 数学（一）
  {
    id: 'm-limit',
    name: '函数极限',
    place: ['math1', 'calculus'],
    summary: '自变量趋近某处时函数值无限接近的常数。',
    question: '用 ε-δ 语言叙述函数在一点的极限。',
    definition: '对任意 ε>0，存在 δ>0，当 0<|x-x₀|<δ 时 |f(x)-A|<ε。',
    formulas: '\\lim_{x\\to 0} \\frac{\\sin x}{x} = 1',
    related: ['m-derivative', 'a-sequence-limit'],
    tags: ['极限', '高频'],
    verified: true,
  },
  {
    id: 'm-derivative',
    name: '导数的几何意义',
    place: ['math1', 'calculus'],
    summary: '导数是曲线在该点切线的斜率。',
    question: '可导与连续是什么关系？',
    definition: '函数增量与自变量增量之比在增量趋于零时的极限。',
    details:
      "切线方程 $y - y_0 = f'(x_0)(x - x_0)$。\n![切线示意](knowledge-media:" +
      (TANGENT ?? '') +
      ')',
    formulas: "f'(x_0) = \\lim_{\\Delta x \\to 0} \\frac{f(x_0+\\Delta x)-f(x_0)}{\\Delta x}",
    related: ['m-limit'],
    tags: ['导数'],
    verified: true,
  },
  {
    id: 'm-taylor',
    name: '泰勒公式',
    place: ['math1', 'calculus'],
    summary: '用多项式逼近函数，余项给出误差。',
    definition: '函数在一点附近展开为幂次多项式加余项。',
    formulas: 'f(x) = \\sum_{k=0}^{n} \\frac{f^{(k)}(x_0)}{k!}(x-x_0)^k + R_n(x)',
    tags: ['极限', '高频'],
  },
  {
    id: 'm-parts',
    name: '分部积分',
    place: ['math1', 'calculus'],
    summary: '把乘积的积分转为另一乘积的积分。',
    definition: '由乘积求导法则得到的积分方法。',
    formulas: '\\int u\\,dv = uv - \\int v\\,du',
    tags: ['积分'],
  },
  {
    id: 'm-lagrange',
    name: '拉格朗日中值定理',
    place: ['math1', 'calculus'],
    summary: '闭区间连续、开区间可导时，存在一点导数等于平均变化率。',
    definition: "若 f 在 [a,b] 连续、在 (a,b) 可导，则存在 ξ 使 f'(ξ)=(f(b)-f(a))/(b-a)。",
    formulas: "f(b)-f(a) = f'(\\xi)(b-a)",
    tags: ['中值定理'],
  },
  {
    id: 'm-series',
    name: '幂级数收敛半径',
    place: ['math1', 'calculus'],
    summary: '幂级数在以中心为圆心的区间内绝对收敛。',
    definition: '使幂级数绝对收敛的最大半径 R。',
    formulas: 'R = \\lim_{n\\to\\infty} \\left| \\frac{a_n}{a_{n+1}} \\right|',
    tags: ['级数'],
  },
  {
    id: 'm-green',
    name: '格林公式',
    place: ['math1', 'calculus'],
    summary: '平面闭曲线积分与所围区域二重积分的联系。',
    definition: '正向边界上的第二型曲线积分等于区域上的二重积分。',
    formulas:
      '\\oint_L P\\,dx + Q\\,dy = \\iint_D \\left( \\frac{\\partial Q}{\\partial x} - \\frac{\\partial P}{\\partial y} \\right) dx\\,dy',
    tags: ['积分'],
  },
  {
    id: 'm-eigen',
    name: '特征值与特征向量',
    place: ['math1', 'algebra'],
    summary: '矩阵作用后只伸缩不转向的非零向量。',
    definition: '若 Aα=λα 且 α≠0，则 λ 为特征值，α 为对应的特征向量。',
    formulas: '|\\lambda E - A| = 0',
    tags: ['矩阵', '高频'],
  },
  {
    id: 'm-determinant',
    name: '行列式展开',
    place: ['math1', 'algebra'],
    summary: '按一行（列）展开为元素与代数余子式乘积之和。',
    definition: '行列式等于某行各元素与其代数余子式乘积之和。',
    formulas: 'D = \\sum_{j=1}^{n} a_{ij} A_{ij}',
    tags: ['矩阵'],
  },
  {
    id: 'm-rank',
    name: '矩阵的秩',
    place: ['math1', 'algebra'],
    summary: '矩阵中非零子式的最高阶数。',
    definition: '矩阵行向量组（或列向量组）的极大无关组所含向量个数。',
    tags: ['矩阵'],
  },
  {
    id: 'm-bayes',
    name: '贝叶斯公式',
    place: ['math1', 'probability'],
    summary: '由结果反推原因的概率。',
    definition: '在完备事件组下，已知事件 B 发生时 Aᵢ 发生的条件概率。',
    formulas: 'P(A_i \\mid B) = \\frac{P(A_i)P(B \\mid A_i)}{\\sum_j P(A_j)P(B \\mid A_j)}',
    tags: ['概率'],
  },
  {
    id: 'm-normal',
    name: '正态分布',
    place: ['math1', 'probability'],
    summary: '钟形对称、由均值和方差确定的连续分布。',
    definition: '密度为高斯函数的连续型分布。',
    formulas: 'f(x) = \\frac{1}{\\sqrt{2\\pi}\\sigma} e^{-\\frac{(x-\\mu)^2}{2\\sigma^2}}',
    tags: ['分布'],
  },
  {
    id: 'm-expectation',
    name: '数学期望',
    place: ['math1', 'probability'],
    summary: '随机变量取值按概率加权的平均。',
    definition: '离散型为 Σxᵢpᵢ，连续型为 ∫x f(x)dx（绝对收敛时）。',
    formulas: 'E(X) = \\int_{-\\infty}^{+\\infty} x f(x)\\,dx',
    tags: ['数字特征'],
  },
  {
    id: 'm-mle',
    name: '最大似然估计',
    place: ['math1', 'probability'],
    summary: '选使样本出现概率最大的参数值。',
    definition: '以似然函数取最大值处的参数作为估计量。',
    formulas: 'L(\\theta) = \\prod_{i=1}^{n} f(x_i; \\theta)',
    tags: ['参数估计'],
  },
  // 英语（一）
  {
    id: 'en-subjunctive',
    name: '虚拟语气',
    place: ['english', 'grammar'],
    summary: '表达与事实相反或难以实现的假设。',
    question: '与过去事实相反的条件句，主句用什么形式？',
    definition: 'A verb form used for wishes, hypotheses and conditions contrary to fact.',
    examples: 'If I had known earlier, I would have told you.',
    tags: ['语法'],
    verified: true,
  },
  {
    id: 'en-inversion',
    name: '倒装句',
    place: ['english', 'grammar'],
    summary: '把谓语的一部分或全部放在主语之前。',
    definition: 'A construction in which the usual order of subject and verb is reversed.',
    examples: 'Never have I seen such a sight.',
    tags: ['语法'],
  },
  {
    id: 'en-relative',
    name: '定语从句',
    place: ['english', 'grammar'],
    summary: '修饰名词或代词的从句。',
    definition: 'A clause that modifies a noun, introduced by a relative pronoun or adverb.',
    tags: ['语法', '长难句'],
  },
  {
    id: 'en-absolute',
    name: '独立主格结构',
    place: ['english', 'grammar'],
    summary: '带有自身逻辑主语的非谓语短语。',
    definition: 'A phrase with its own subject that modifies the whole sentence.',
    examples: 'Weather permitting, we will start tomorrow.',
    tags: ['长难句'],
  },
  {
    id: 'en-ambiguous',
    name: 'ambiguous',
    place: ['english', 'vocabulary'],
    summary: '模棱两可的，含糊的。',
    question: 'ambiguous 与 ambivalent 有何不同？',
    definition: 'Open to more than one interpretation; not having one obvious meaning.',
    tags: ['形容词', '高频'],
    aliases: ['ambiguity'],
  },
  {
    id: 'en-compelling',
    name: 'compelling',
    place: ['english', 'vocabulary'],
    summary: '令人信服的；引人入胜的。',
    definition: 'Evoking interest or admiration in a powerfully irresistible way; convincing.',
    tags: ['形容词'],
  },
  {
    id: 'en-undermine',
    name: 'undermine',
    place: ['english', 'vocabulary'],
    summary: '逐渐削弱，暗中破坏。',
    definition: 'To lessen the effectiveness or power of something, especially gradually.',
    tags: ['动词', '高频'],
  },
  {
    id: 'en-scrutiny',
    name: 'scrutiny',
    place: ['english', 'vocabulary'],
    summary: '仔细审查。',
    definition: 'Critical observation or examination.',
    tags: ['名词'],
  },
  {
    id: 'en-preclude',
    name: 'preclude',
    place: ['english', 'vocabulary'],
    summary: '排除，阻止。',
    definition: 'To prevent something from happening; to make impossible.',
    tags: ['动词'],
  },
  {
    id: 'en-implicit',
    name: 'implicit',
    place: ['english', 'vocabulary'],
    summary: '含蓄的，暗示的。',
    definition: 'Suggested though not directly expressed.',
    tags: ['形容词'],
  },
  // 思想政治理论
  {
    id: 'pol-contradiction',
    name: '矛盾的普遍性与特殊性',
    place: ['politics', 'philosophy'],
    summary: '矛盾无处不在、无时不有，又各有特点。',
    question: '为什么说具体问题具体分析是马克思主义的活的灵魂？',
    definition: '矛盾存在于一切事物中并贯穿始终；不同事物、不同阶段的矛盾各有其特点。',
    tags: ['唯物辩证法', '高频'],
    verified: true,
  },
  {
    id: 'pol-practice',
    name: '实践与认识',
    place: ['politics', 'philosophy'],
    summary: '实践是认识的来源、动力、目的和检验标准。',
    definition: '认识从实践中产生，又回到实践中接受检验并指导实践。',
    tags: ['认识论'],
  },
  {
    id: 'pol-quantity',
    name: '量变与质变',
    place: ['politics', 'philosophy'],
    summary: '量变是质变的准备，质变是量变的结果。',
    definition: '事物的发展表现为由量变到质变、又在新质基础上开始新量变的过程。',
    tags: ['唯物辩证法'],
  },
  {
    id: 'pol-negation',
    name: '否定之否定规律',
    place: ['politics', 'philosophy'],
    summary: '发展是前进性与曲折性的统一。',
    definition: '事物经过两次否定、三个阶段，表现为螺旋式上升。',
    tags: ['唯物辩证法'],
  },
  {
    id: 'pol-value',
    name: '价值规律',
    place: ['politics', 'philosophy'],
    summary: '商品价值量由社会必要劳动时间决定，以价值为基础等价交换。',
    definition: '商品生产和交换的基本规律。',
    tags: ['政治经济学'],
  },
  {
    id: 'pol-surplus',
    name: '剩余价值',
    place: ['politics', 'philosophy'],
    summary: '雇佣工人创造的、被资本家无偿占有的价值。',
    definition: '超过劳动力价值的那部分价值。',
    formulas: "m' = \\frac{m}{v}",
    tags: ['政治经济学'],
  },
  {
    id: 'pol-base',
    name: '经济基础与上层建筑',
    place: ['politics', 'philosophy'],
    summary: '经济基础决定上层建筑，上层建筑反作用于经济基础。',
    definition: '一定社会的生产关系总和与建立其上的政治法律制度及意识形态。',
    tags: ['唯物史观'],
  },
  {
    id: 'pol-consciousness',
    name: '意识的能动作用',
    place: ['politics', 'philosophy'],
    summary: '意识能反映世界，也能指导实践改造世界。',
    definition: '意识活动的目的性、计划性、创造性以及对改造世界的指导作用。',
    tags: ['唯物论'],
  },
  // 数学分析
  {
    id: 'a-sequence-limit',
    name: '数列极限',
    place: ['analysis', 'real-analysis'],
    summary: '项数无限增大时数列趋近的常数。',
    definition: '对任意 ε>0，存在 N，当 n>N 时 |aₙ-a|<ε。',
    formulas: '\\lim_{n\\to\\infty} a_n = a',
    related: ['m-limit'],
    tags: ['极限'],
  },
  {
    id: 'a-cauchy',
    name: '柯西收敛准则',
    place: ['analysis', 'real-analysis'],
    summary: '数列收敛当且仅当它是柯西列。',
    definition: '对任意 ε>0，存在 N，当 m,n>N 时 |aₘ-aₙ|<ε。',
    formulas: '|a_m - a_n| < \\varepsilon',
    tags: ['极限'],
  },
  {
    id: 'a-supremum',
    name: '确界原理',
    place: ['analysis', 'real-analysis'],
    summary: '非空有上界的实数集必有上确界。',
    definition: '实数系完备性的一种表述。',
    tags: ['实数'],
  },
  {
    id: 'a-uniform',
    name: '一致连续',
    place: ['analysis', 'real-analysis'],
    summary: 'δ 只依赖于 ε、不依赖于点的连续。',
    definition: '对任意 ε>0，存在 δ>0，使区间内任意两点距离小于 δ 时函数值之差小于 ε。',
    tags: ['连续'],
  },
  {
    id: 'a-heine',
    name: '海涅定理',
    place: ['analysis', 'real-analysis'],
    summary: '函数极限与数列极限的桥梁。',
    definition: '函数在一点有极限，当且仅当对任意趋于该点的数列，函数值数列都收敛于同一值。',
    tags: ['极限'],
  },
  // 经济学综合
  {
    id: 'e-elasticity',
    name: '需求价格弹性',
    place: ['econ', 'micro'],
    summary: '需求量变动对价格变动的敏感程度。',
    question: '弹性大于 1 时降价对总收益有何影响？',
    definition: '需求量变动的百分比与价格变动的百分比之比。',
    details: '![供求曲线](knowledge-media:' + (MARKET ?? '') + ')',
    formulas: 'E_d = -\\frac{\\Delta Q / Q}{\\Delta P / P}',
    tags: ['需求', '高频'],
    verified: true,
  },
  {
    id: 'e-marginal-utility',
    name: '边际效用递减',
    place: ['econ', 'micro'],
    summary: '消费量增加时每增加一单位带来的效用减少。',
    definition: '在其他条件不变时，连续增加某商品消费，其边际效用递减。',
    formulas: 'MU = \\frac{\\partial U}{\\partial Q}',
    tags: ['消费者理论'],
  },
  {
    id: 'e-opportunity-cost',
    name: '机会成本',
    place: ['econ', 'micro'],
    summary: '选择某方案而放弃的最好其他方案的收益。',
    definition: '把资源用于某用途时所放弃的其他用途中的最大收益。',
    tags: ['成本'],
  },
  {
    id: 'e-monopoly',
    name: '完全垄断',
    place: ['econ', 'micro'],
    summary: '一个厂商提供全部供给的市场。',
    definition: '市场上只有一个卖者、产品无近似替代品、进入受阻的市场结构。',
    formulas: 'MR = MC',
    tags: ['市场结构'],
  },
  {
    id: 'e-multiplier',
    name: '投资乘数',
    place: ['econ', 'macro'],
    summary: '投资增加引起收入成倍增加。',
    definition: '收入变动量与引起它的投资变动量之比。',
    formulas: 'k = \\frac{1}{1 - \\beta}',
    tags: ['国民收入'],
  },
  {
    id: 'e-islm',
    name: 'IS-LM 模型',
    place: ['econ', 'macro'],
    summary: '商品市场与货币市场同时均衡的模型。',
    definition: 'IS 曲线表示商品市场均衡，LM 曲线表示货币市场均衡，两线交点决定利率和收入。',
    tags: ['宏观模型'],
  },
  {
    id: 'e-inflation',
    name: '通货膨胀',
    place: ['econ', 'macro'],
    summary: '一般价格水平持续上涨。',
    definition: '一段时间内物价总水平持续而显著地上涨。',
    tags: ['宏观'],
  },
  // Cards with the fields a source left out.
  { id: 'e-phillips', name: '菲利普斯曲线', place: ['econ', 'macro'], bare: true, tags: [] },
  {
    id: 'm-rolle',
    name: '罗尔定理',
    place: ['math1', 'calculus'],
    bare: true,
    question: '罗尔定理的三个条件分别是什么？',
  },
  { id: 'os-scheduling', name: '操作系统 · 调度算法', place: ['cs408', 'os'], bare: true },
  // Drafts that learners never see.
  {
    id: 'draft-raid',
    name: '组成原理 · RAID 级别',
    place: ['cs408', 'co'],
    summary: '尚在整理的草稿。',
    draft: true,
  },
  {
    id: 'draft-ospf',
    name: '计算机网络 · OSPF',
    place: ['cs408', 'net'],
    summary: '尚在整理的草稿。',
    draft: true,
  },
  {
    id: 'draft-gdp',
    name: 'GDP 核算',
    place: ['econ', 'macro'],
    summary: '尚在整理的草稿。',
    draft: true,
  },
];

function linkOf([subjectId, chapterId]: [string, string], index: number): CardLink {
  return {
    subjectId,
    chapterId,
    majorIds: MAJORS_OF[subjectId] ?? [],
    institution: index % 3 === 0 ? '全国统考' : '',
    referenceEdition: subjectId === 'cs408' ? '《数据结构》第 3 版' : '',
    examCode: SEED_CATALOG.subjects.find((s) => s.id === subjectId)?.examCode ?? '',
  };
}

function cardOf(seed: Seed, index: number): StoredCard {
  const links = [linkOf(seed.place, index)];
  // Public mathematics is shared: the first cards of 数学（一） also sit in 数学（二）、（三）.
  if (seed.place[0] === 'math1' && index % 2 === 0)
    links.push(linkOf(['math2', ''], index), linkOf(['math3', ''], index));
  const bare = seed.bare === true;
  return checkCard(seed.id, {
    name: seed.name,
    aliases: seed.aliases ?? [],
    question: seed.question ?? '',
    summary: seed.summary ?? '',
    definition: seed.definition ?? '',
    details: seed.details ?? (bare ? '' : `${seed.name}的要点：${seed.definition ?? ''}`),
    conditions: bare ? '' : '适用于大纲规定的常见情形，边界条件见教材。',
    formulas: seed.formulas ?? '',
    principles: bare ? '' : `理解${seed.name}时，先抓住定义中的关键限定词。`,
    examples: seed.examples ?? (bare ? '' : `结合历年真题中与“${seed.name}”相关的题目练习。`),
    examStyles: bare ? '' : '选择题考概念辨析，综合题考应用。',
    confusions: bare ? '' : '注意与相近概念在条件和结论上的区别。',
    prerequisites: bare ? [] : ['教材对应章节的基础定义'],
    related: seed.related ?? [],
    extensions: bare ? [] : ['历年真题中的综合应用'],
    importance: bare ? '' : seed.tags?.includes('高频') ? '高' : '中',
    difficulty: bare ? '' : '中',
    tags: seed.tags ?? [],
    sourceUrl:
      index % 4 === 1
        ? 'http://example.org/notes/plain'
        : bare
          ? ''
          : `https://example.org/tarvio/knowledge/${seed.id}`,
    sourceLicense: bare ? '' : LICENSE,
    sourceCommit: bare ? '' : COMMIT,
    importNotes: index % 5 === 0 ? ['由编写组原创整理，字段已人工补全。'] : [],
    links,
    publication: seed.draft ? 'draft' : 'published',
    verification: seed.verified ? 'verified' : 'pending',
    applicableYears: seed.verified ? [2026, 2027] : [],
  });
}

const SEED_CARDS: StoredCard[] = SEEDS.map(cardOf);

const SEED_WORDS = [
  ['abandon', 'v. 放弃；抛弃', 'They had to abandon the plan.'],
  ['benevolent', 'adj. 仁慈的；慈善的', 'a benevolent smile'],
  ['candid', 'adj. 坦率的', 'a candid opinion'],
  ['diligent', 'adj. 勤奋的', 'a diligent student'],
  ['eloquent', 'adj. 雄辩的；有说服力的', 'an eloquent speech'],
  ['feasible', 'adj. 可行的', 'a feasible plan'],
] as const;

/** Writes the seed into empty knowledge tables; checked like every other write. */
export function seedKnowledge(db: Db): void {
  const catalog = checkCatalog(SEED_CATALOG);
  db.prepare('INSERT INTO knowledge_catalog (id, body, revision) VALUES (1, ?, 1)').run(
    JSON.stringify(catalog),
  );
  const insert = db.prepare(
    'INSERT INTO knowledge_cards (id, body, search, publication, revision, position) VALUES (?, ?, ?, ?, 1, ?)',
  );
  SEED_CARDS.forEach((card, index) => {
    insert.run(card.id, JSON.stringify(card), searchText(card), card.publication, index + 1);
  });
  const media = db.prepare('INSERT INTO knowledge_media (hash, mime, data) VALUES (?, ?, ?)');
  for (const item of SEED_MEDIA) media.run(item.hash, item.mime, item.data);
  const word = db.prepare(
    'INSERT INTO review_words (id, word, gloss, example, revision) VALUES (?, ?, ?, ?, 1)',
  );
  for (const [w, gloss, example] of SEED_WORDS) word.run(`w-${w}`, w, gloss, example);
}

/** What the search box looks through: the name, the aliases and the texts. */
export function searchText(card: StoredCard): string {
  return [
    card.name,
    ...card.aliases,
    card.question,
    card.summary,
    card.definition,
    card.details,
    card.conditions,
    card.formulas,
    card.principles,
    card.examples,
    card.examStyles,
    card.confusions,
  ].join('\n');
}
