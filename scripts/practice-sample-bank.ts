// The sample question bank of the 408 practice page, written for this project, and the
// file it writes (site/public/exams/408/questions.json) with `total` and `stats` counted
// from the records. Run: node --import tsx scripts/practice-sample-bank.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Options = Partial<Record<'A' | 'B' | 'C' | 'D', string>>;

interface Sample {
  id: string;
  book: string;
  chapter: number;
  chapter_title: string;
  section?: string;
  section_title: string;
  num: number;
  type: 'single_choice' | 'multiple_choice';
  question: string;
  options: Options;
  answer: string[];
  explanation?: string;
  source_file: string;
  [extra: string]: unknown;
}

const TREE = 'images/b6258e84c70e47c2ddae3555c0feb29193d7528072567b72d79bf31f6affc633.jpg';
const GANTT = 'images/1ede0fc1c18b0e2a6109863d2ba08fb73011382a18f73d7caac0e0b411b6061a.jpg';
const NETWORK = 'images/023b93c904267f6270d715020d8a0c54417131cb8a23729cf36ef8a779fbbe21.jpg';
const MISSING = 'images/0000000000000000000000000000000000000000000000000000000000000000.jpg';

const CHAPTERS: Record<string, Record<number, string>> = {
  操作系统: { 1: '计算机系统概述', 2: '进程与线程' },
  数据结构: { 1: '线性表', 2: '树与二叉树' },
  计算机组成原理: { 1: '数据的表示和运算', 2: '存储系统' },
  计算机网络: {
    1: '计算机网络体系结构',
    2: '物理层',
    3: '数据链路层',
    4: '网络层',
    5: '传输层',
    6: '应用层',
    7: '网络安全',
    8: '无线网络',
    9: '网络管理',
  },
};

function q(
  book: string,
  chapter: number,
  section: string | undefined,
  num: number,
  question: string,
  options: Options,
  answer: string[],
  explanation: string | undefined,
  extra: Record<string, unknown> = {},
): Sample {
  const where = section ?? `${String(chapter)}.0.0`;
  return {
    id: `${book}_${where.replaceAll('.', '-')}_${String(num).padStart(2, '0')}`,
    book,
    chapter,
    chapter_title: CHAPTERS[book]?.[chapter] ?? '',
    ...(section ? { section } : {}),
    section_title: '本节试题精选',
    num,
    type: answer.length > 1 ? 'multiple_choice' : 'single_choice',
    question,
    options,
    answer,
    ...(explanation === undefined ? {} : { explanation }),
    source_file: `${book}/第${String(chapter)}章.md`,
    ...extra,
  };
}

const OS = '操作系统';
const DS = '数据结构';
const CO = '计算机组成原理';
const NET = '计算机网络';

// Twenty short questions in one chapter: the preview's chapter of 20.
const osChapterOne: Sample[] = [
  q(
    OS,
    1,
    '1.1.1',
    1,
    '操作系统是一种（ ）。',
    { A: '应用软件', B: '系统软件', C: '通用软件', D: '工具软件' },
    ['B'],
    '操作系统管理硬件并为其他软件提供服务，属于系统软件。',
  ),
  q(
    OS,
    1,
    '1.1.1',
    2,
    '下列选项中，不是操作系统关心的问题是（ ）。',
    {
      A: '管理计算机裸机',
      B: '设计、提供用户程序与硬件之间的接口',
      C: '管理计算机中的信息资源',
      D: '高级程序设计语言的编译',
    },
    ['D'],
    '编译由编译程序完成，不属于操作系统的职责。',
  ),
  q(
    OS,
    1,
    '1.1.2',
    1,
    '【2010 统考真题】下列选项中，操作系统提供给应用程序的接口是（ ）。',
    { A: '系统调用', B: '中断', C: '库函数', D: '原语' },
    ['A'],
    '应用程序通过系统调用请求操作系统的服务。',
  ),
  q(
    OS,
    1,
    '1.1.2',
    2,
    '操作系统的基本特征中，最基本的两个是（ ）。',
    { A: '并发和异步', B: '并发和共享', C: '共享和虚拟', D: '虚拟和异步' },
    ['B'],
    '并发与共享互为存在条件，是最基本的两个特征。',
  ),
  q(
    OS,
    1,
    '1.1.3',
    1,
    '批处理系统的主要缺点是（ ）。',
    { A: '系统吞吐量小', B: 'CPU 利用率不高', C: '资源利用率低', D: '无交互能力' },
    ['D'],
    '作业一旦提交，用户就不能再干预，缺少交互。',
  ),
  q(
    OS,
    1,
    '1.1.3',
    2,
    '分时系统追求的主要目标是（ ）。',
    { A: '充分利用 I/O 设备', B: '及时响应用户请求', C: '提高系统吞吐量', D: '减少处理机空闲时间' },
    ['B'],
    '分时系统以时间片轮转服务多个终端用户，目标是及时响应。',
  ),
  q(
    OS,
    1,
    '1.1.4',
    1,
    '实时系统最重要的要求是（ ）。',
    { A: '交互性', B: '资源利用率', C: '在规定时间内完成处理', D: '吞吐量' },
    ['C'],
    '实时系统必须在截止时间内给出结果。',
  ),
  q(
    OS,
    1,
    '1.1.4',
    2,
    '多道程序设计的主要目的是（ ）。',
    {
      A: '提高 CPU 和设备的利用率',
      B: '缩短单个作业的执行时间',
      C: '方便用户编程',
      D: '增加主存容量',
    },
    ['A'],
    '一个程序等待 I/O 时 CPU 可运行另一个程序。',
  ),
  q(
    OS,
    1,
    '1.2.1',
    1,
    '用户态切换到内核态的途径是（ ）。',
    { A: '执行特权指令', B: '发生中断或异常', C: '修改程序状态字的普通写操作', D: '调用库函数' },
    ['B'],
    '只有中断、异常（含访管指令）能进入内核态。',
  ),
  q(
    OS,
    1,
    '1.2.1',
    2,
    '下列指令中，只能在内核态执行的是（ ）。',
    { A: '读时钟', B: '加法运算', C: '设置时钟中断间隔', D: '访管指令' },
    ['C'],
    '设置定时器影响整个系统，是特权指令；访管指令正是用户态用来进入内核的。',
  ),
  q(
    OS,
    1,
    '1.2.2',
    1,
    '中断向量表中存放的是（ ）。',
    { A: '中断类型号', B: '中断服务程序的入口地址', C: '中断断点地址', D: '中断优先级' },
    ['B'],
    '中断向量即中断服务程序的入口地址。',
  ),
  q(
    OS,
    1,
    '1.2.2',
    2,
    '下列事件中，属于异常（内中断）的是（ ）。',
    { A: '键盘输入', B: '时钟到时', C: '除数为零', D: '磁盘传输完成' },
    ['C'],
    '除零由正在执行的指令引起，属于异常；其余来自外部设备。',
  ),
  q(
    OS,
    1,
    '1.2.3',
    1,
    '系统调用的执行过程中，参数通常通过（ ）传给内核。',
    { A: '寄存器或内存中的参数表', B: '磁盘文件', C: '网络报文', D: '中断向量表' },
    ['A'],
    '参数放在寄存器中，较多时放在内存表中并传递表的地址。',
  ),
  q(
    OS,
    1,
    '1.2.3',
    2,
    '下列关于系统调用的叙述中，正确的是（ ）。',
    {
      A: '系统调用在用户态完成全部工作',
      B: '系统调用会使处理器进入内核态',
      C: '系统调用就是普通的函数调用',
      D: '系统调用不能传递参数',
    },
    ['B'],
    '系统调用通过陷入指令进入内核态执行服务例程。',
  ),
  q(
    OS,
    1,
    '1.2.4',
    1,
    '微内核结构的主要优点是（ ）。',
    { A: '执行效率最高', B: '可靠性和可扩展性好', C: '内核代码最多', D: '不需要进程通信' },
    ['B'],
    '大多服务在用户态运行，故障隔离好、易扩展，但通信开销较大。',
  ),
  q(
    OS,
    1,
    '1.2.4',
    2,
    '采用分层结构的操作系统，其主要困难在于（ ）。',
    { A: '各层功能难以测试', B: '层次的合理划分', C: '无法实现进程管理', D: '不能使用中断' },
    ['B'],
    '各层只能调用下层，如何划分层次是设计难点。',
  ),
  q(
    OS,
    1,
    '1.2.5',
    1,
    '操作系统的引导程序通常存放在（ ）。',
    { A: 'RAM', B: 'ROM 或闪存', C: 'Cache', D: '寄存器' },
    ['B'],
    '加电时内存为空，引导程序须放在非易失存储器中。',
  ),
  q(
    OS,
    1,
    '1.2.5',
    2,
    '虚拟机管理程序（VMM）直接运行在硬件上的是（ ）。',
    { A: '第一类 VMM', B: '第二类 VMM', C: '两类都是', D: '两类都不是' },
    ['A'],
    '第一类直接运行在裸机上，第二类运行在宿主操作系统之上。',
  ),
  q(
    OS,
    1,
    '1.2.6',
    1,
    '在单处理机系统中，任一时刻处于运行态的进程最多有（ ）个。',
    { A: '0', B: '1', C: '2', D: '不限' },
    ['B'],
    '一个处理机同一时刻只能运行一个进程。',
  ),
  q(
    OS,
    1,
    '1.2.7',
    4,
    '操作系统内核与用户程序的隔离主要依靠（ ）。',
    { A: '处理器的运行模式与存储保护', B: '编译器检查', C: '用户自觉', D: '文件权限' },
    ['A'],
    '特权级与存储保护共同阻止用户程序破坏内核。',
  ),
];

const osChapterTwo: Sample[] = [
  q(
    OS,
    2,
    '2.2.1',
    1,
    `【2023统考真题】四个进程按下图在单处理机上执行：\n![甘特图](${GANTT})\n进程 P3 的运行时间是（ ）。`,
    { A: '2', B: '3', C: '4', D: '5' },
    ['C'],
    'P3 从时刻 5 运行到时刻 9，共 4 个时间单位。',
  ),
  q(
    OS,
    2,
    '2.1.1',
    1,
    '【模拟题】下列关于进程和线程的说法中，正确的是（ ）。',
    {
      A: '同一进程的线程共享进程的地址空间',
      B: '线程切换一定比进程切换慢',
      C: '线程是资源分配的基本单位',
      D: '同一进程的线程各有独立的打开文件表',
    },
    ['A'],
    '进程是资源分配单位，线程是调度单位；同一进程的线程共享地址空间和打开的文件。',
    { source_type: '真题', year: 2021 },
  ),
  q(
    OS,
    2,
    '2.1.2',
    1,
    '下列关于进程状态的叙述中，正确的有（ ）。（多选）',
    {
      A: '进程可以从运行态直接进入阻塞态',
      B: '进程可以从阻塞态直接进入运行态',
      C: '时间片用完时进程从运行态进入就绪态',
      D: '就绪态的进程可以直接进入阻塞态',
    },
    ['C', 'A'],
    '运行态可因等待事件进入阻塞态，或因时间片用完回到就绪态；阻塞态只能先回到就绪态。',
  ),
  q(
    OS,
    2,
    '2.3.1',
    1,
    '【2019 模拟】用 PV 操作实现互斥时，互斥信号量的初值应为（ ）。',
    { A: '0', B: '1', C: 'n', D: '−1' },
    ['B'],
    '初值 1 表示临界资源空闲，一次只允许一个进程进入。',
    { year: '15' },
  ),
];

const dsChapterOne: Sample[] = [
  q(
    DS,
    1,
    '1.2.1',
    1,
    '下面的函数在长度为 n 的顺序表中查找 x：\n```c\nint find(int a[], int n, int x) {\n  for (int i = 0; i < n; i++) // 从头扫描\n    if (a[i] == x) return i;\n  return -1;\n}\n```\n最坏情况下比较次数是（ ）。',
    { A: '1', B: 'n/2', C: 'n', D: 'n+1' },
    ['C'],
    'x 在表尾或不存在时要比较 n 次。',
  ),
  q(
    DS,
    1,
    '1.3.1',
    1,
    '【2020 模拟题】执行 ```c p->next=q->next;q->next=p;``` 的作用是（ ）。',
    { A: '删除 q 的后继', B: '在 q 之后插入 p', C: '在 q 之前插入 p', D: '交换 p 和 q' },
    ['B'],
    '先让 p 指向 q 的后继，再让 q 指向 p，即在 q 之后插入结点 p。',
    { source_type: 'foo' },
  ),
  q(
    DS,
    1,
    '1.3.2',
    1,
    '单链表中删除结点时，程序输出如下：\n```txt\nbefore: 1 -> 2 -> 3\nafter:  1 -> 3\n```\n被删除的是（ ）。',
    { A: '头结点', B: '值为 2 的结点', C: '值为 3 的结点', D: '没有删除' },
    ['B'],
    '前后对比可见值为 2 的结点被删去。<details><summary>题图说明</summary>这段说明不在题卡上显示。</details>',
  ),
];

const dsChapterTwo: Sample[] = [
  q(
    DS,
    2,
    '2.3.1',
    1,
    `对下表中的二叉树进行中序遍历：\n<table><tr><th>二叉树</th><th>结点数</th></tr><tr><td>![二叉树](${TREE})</td><td align="center">7</td></tr></table>\n得到的序列是（ ）。`,
    { A: 'ABCDEFG', B: 'DBACFEG', C: 'ACBEGFD', D: 'DBFACEG' },
    ['A'],
    '中序遍历按左子树、根、右子树访问，这棵二叉排序树的中序序列就是有序序列。',
  ),
  q(
    DS,
    2,
    '2.3.2',
    1,
    '含有 n 个结点的二叉树，采用二叉链表存储时空指针域的个数是（ ）。',
    { A: 'n', B: 'n−1', C: 'n+1', D: '2n' },
    ['C'],
    '共 2n 个指针域，其中 n−1 个指向孩子，空的有 n+1 个。',
    { hidden: true },
  ),
  q(
    DS,
    2,
    '2.4.1',
    1,
    '下列关于哈夫曼树的叙述中，正确的有（ ）。（多选）',
    {
      A: '哈夫曼树中没有度为 1 的结点',
      B: '权值越大的叶子离根越远',
      C: '哈夫曼树一定是完全二叉树',
      D: 'n 个叶子的哈夫曼树共有 2n−1 个结点',
    },
    ['D', 'A'],
    '每次合并两棵树，所以没有度为 1 的结点，结点总数为 2n−1；权值大的叶子离根更近。',
  ),
  q(
    DS,
    2,
    '2.4.2',
    1,
    '一棵完全二叉树有 $1000$ 个结点，其叶子结点数为（ ）。',
    { A: '499', B: '500', C: '501', D: '502' },
    ['B'],
    '$n_0 = \\lceil n/2 \\rceil = 500$。',
  ),
];

const coChapterOne: Sample[] = [
  q(
    CO,
    1,
    '1.2.1',
    1,
    '8 位补码能表示的整数范围是（ ）。',
    { A: '$-127 \\sim 127$', B: '$-128 \\sim 127$', C: '$-128 \\sim 128$', D: '$0 \\sim 255$' },
    ['B'],
    '$$-2^{7} \\le x \\le 2^{7}-1$$',
  ),
  q(
    CO,
    1,
    '1.3.1',
    1,
    'IEEE 754 单精度浮点数的阶码偏置值是（ ）。',
    { A: '127', B: '128', C: '1023', D: '1024' },
    ['A'],
    '单精度阶码 8 位，偏置值 \\(2^{7}-1 = 127\\)；\\[ \\frac{1}{2 \\]',
  ),
  q(
    CO,
    1,
    '1.3.2',
    1,
    '某机器字长 16 位，x = 0x7FFF，执行 x + 1 后（ ）。',
    { A: '结果正确', B: '发生溢出', C: '结果为 0', D: '结果为 1' },
    ['B'],
    '0x7FFF 是 16 位补码的最大正数，加 1 溢出。',
    { hidden: true },
  ),
  q(
    CO,
    1,
    '1.4.1',
    1,
    '【2015 统考真题】下列部件中，不属于运算器的是（ ）。',
    { A: 'ALU', B: '累加寄存器', C: '程序计数器', D: '状态寄存器' },
    ['C'],
    '程序计数器属于控制器。',
    { year: 2015 },
  ),
];

const coChapterTwo: Sample[] = [
  q(
    CO,
    2,
    '2.2.1',
    1,
    '存储器的层次结构中，速度最快的是（ ）。',
    { A: '寄存器', B: 'Cache', C: '主存', D: '磁盘' },
    ['A'],
    '越靠近 CPU 的层次越快、越小、越贵。',
  ),
  q(
    CO,
    2,
    '2.3.1',
    1,
    'Cache 采用直接映射时，每个主存块可以放入的 Cache 行数是（ ）。',
    { A: '1', B: '2', C: '4' },
    ['E'],
    '直接映射下每个主存块只能放入唯一确定的一行，即 A。这道样题没有 D 选项，答案字段写成了 E，用来检查无法判对的情形。',
  ),
  q(
    CO,
    2,
    undefined,
    3,
    'DRAM 需要定期刷新的原因是（ ）。',
    { A: '电容上的电荷会泄漏', B: '防止地址冲突', C: '提高读出速度', D: '减少功耗' },
    ['A'],
    undefined,
  ),
];

const netChapters: Sample[] = [
  q(
    NET,
    1,
    '1.2.1',
    1,
    '在 OSI 参考模型中，实现端到端可靠传输的是（ ）。',
    { A: '网络层', B: '传输层', C: '会话层', D: '数据链路层' },
    ['B'],
    '传输层负责进程到进程（端到端）的通信。',
  ),
  q(
    NET,
    2,
    '2.1.1',
    1,
    '主机 A 经过路由器 R1、R2 向主机 B 发送数据，三段链路的带宽依次为 100 Mb/s、10 Mb/s、100 Mb/s。带宽最低的链路是（ ）。',
    { A: 'A 到 R1', B: 'R1 到 R2', C: 'R2 到 B', D: '一样快' },
    ['B'],
    `![拓扑](${NETWORK})\nR1 与 R2 之间只有 10 Mb/s。`,
  ),
  q(
    NET,
    3,
    '3.1.1',
    1,
    'CRC 校验能够（ ）。',
    { A: '纠正任意错误', B: '检测错误', C: '加密数据', D: '压缩数据' },
    ['B'],
    'CRC 用于检错，不能纠错。',
  ),
  q(
    NET,
    4,
    '4.1.1',
    1,
    `IP 分组的首部长度字段以（ ）为单位。\n![缺少的图](${MISSING})`,
    { A: '1 字节', B: '2 字节', C: '4 字节', D: '8 字节' },
    ['C'],
    '首部长度以 4 字节为单位，最小值为 5。',
  ),
  q(
    NET,
    5,
    '5.1.1',
    1,
    'TCP 建立连接需要（ ）次握手。',
    { A: '1', B: '2', C: '3', D: '4' },
    ['C'],
    '三次握手同步双方的初始序号。',
  ),
  q(
    NET,
    6,
    '6.1.1',
    1,
    'DNS 查询通常使用的传输层协议和端口是（ ）。',
    { A: 'TCP 80', B: 'UDP 53', C: 'UDP 67', D: 'TCP 21' },
    ['B'],
    '一般查询用 UDP 53 端口。',
  ),
  q(
    NET,
    7,
    '7.1.1',
    1,
    '数字签名主要用于保证（ ）。',
    { A: '机密性', B: '不可否认性', C: '可用性', D: '传输速度' },
    ['B'],
    '签名只能由私钥持有者生成，发送方无法否认。',
  ),
  q(
    NET,
    8,
    '8.1.1',
    1,
    'IEEE 802.11 使用的介质访问控制方法是（ ）。',
    { A: 'CSMA/CD', B: 'CSMA/CA', C: '令牌环', D: 'TDMA' },
    ['B'],
    '无线网络难以检测冲突，采用冲突避免。',
  ),
  q(
    NET,
    9,
    '9.1.1',
    1,
    'SNMP 使用的传输层协议是（ ）。',
    { A: 'TCP', B: 'UDP', C: 'IP', D: 'ICMP' },
    ['B'],
    'SNMP 报文用 UDP 传送。',
  ),
  q(
    NET,
    9,
    '9.1.2',
    1,
    'ping 命令使用的协议是（ ）。',
    { A: 'ICMP', B: 'ARP', C: 'UDP', D: 'TCP' },
    ['A'],
    'ping 发送 ICMP 回送请求。',
    { hidden: true },
  ),
];

const questions = [
  ...osChapterOne,
  ...osChapterTwo,
  ...dsChapterOne,
  ...dsChapterTwo,
  ...coChapterOne,
  ...coChapterTwo,
  ...netChapters,
];

const ids = new Set(questions.map((r) => r.id));
if (ids.size !== questions.length) throw new Error('question ids must be unique');

const stats: Record<string, number> = {};
for (const r of questions) stats[r.book] = (stats[r.book] ?? 0) + 1;

const file = {
  version: 1,
  generated_at: '2026-12-01T08:00:00.000Z',
  total: questions.length,
  stats,
  questions,
};

const out = join(import.meta.dirname, '..', 'site', 'public', 'exams', '408', 'questions.json');
writeFileSync(out, `${JSON.stringify(file, null, 2)}\n`);
console.log(`${String(questions.length)} questions written to ${out}`);
