// The review quest: dashboard, one card after another (recall, reveal, self-grade) and
// the round's summary. Grades wait, in the page and in the card's draft, until confirmed.
import { clearTypeset, typesetSafely } from '../formula/render-config';
import type { Player } from '../orvenza/integration/motion';
import { button, byId, el, failureText, noticeLine } from '../knowledge/dom';
import {
  followViewport,
  installResultHook,
  nativeBridge,
  outsideLink,
  refusedForGood,
} from '../knowledge/host-calls';
import { createApi, hostCalls } from './client';
import { dueText } from './due';
import type { ReviewCard, ReviewOverview, ReviewSession } from './records';
import {
  draftKey as keyOf,
  readDraft,
  removeDraft,
  saveDraft,
  type ReviewAnswer,
  type ReviewDraft,
} from './drafts';

const content = byId('content');
const notice = noticeLine(byId('notice'), 6000);
const api = createApi();
const storage = (() => {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
})();

let overview: ReviewOverview | undefined;
let session: ReviewSession | undefined;
let busy = false;
let requestPending: ReviewAnswer | undefined;
let motion: { destroy(): void } | undefined;

installResultHook(hostCalls);

function toast(text: string): void {
  notice.show(text);
}

async function action(work: () => Promise<unknown>): Promise<void> {
  if (busy) return;
  busy = true;
  for (const b of content.querySelectorAll('button')) b.disabled = true;
  try {
    await work();
  } catch (error) {
    toast(failureText(error, '连接超时，请重试；本轮进度会保留'));
  } finally {
    busy = false;
    for (const b of content.querySelectorAll('button')) b.disabled = false;
  }
}

function reset(): void {
  try {
    clearTypeset(content);
  } catch {
    // nothing recorded
  }
  motion?.destroy();
  motion = undefined;
  content.replaceChildren();
  notice.hide();
}

function panel(className = ''): HTMLElement {
  const node = el('section', `review-panel ${className}`.trim());
  content.append(node);
  return node;
}

function muted(text: string): HTMLElement {
  return el('p', 'muted', text);
}

const draftKey = () => keyOf(overview?.user.id ?? '', session?.id ?? '', session?.card?.id ?? '');
const draft = (): ReviewDraft => readDraft(storage, draftKey());

async function load(): Promise<void> {
  try {
    overview = await api<ReviewOverview>('overview');
  } catch (error) {
    if (!overview) {
      reset();
      const box = panel('failure');
      box.append(
        el('p', '', '暂时无法连接学习空间，请检查网络或重新登录。'),
        button('重新连接', () => void action(load)),
      );
    }
    throw error;
  }
  reset();
  dashboard();
}

function dashboard(): void {
  session = undefined;
  const o = overview;
  if (!o) return;
  const hero = panel('hero');
  hero.append(
    el('p', 'eyebrow', '把知识变成自己的 · REVIEW QUEST'),
    el('h1', '', '今天，想起一点点。'),
    el('p', '', '考研概念卡与单词，标记已完成后自动加入。每轮最多 5 张，先回忆，再对照。'),
  );
  const figures = el('div', 'figures');
  for (const [n, label] of [
    [o.stats.due, '待复习知识卡'],
    [o.stats.today, '今日已回忆'],
    [o.stats.studyDays, '累计学习天数'],
  ] as const) {
    const box = el('div', 'figure');
    box.append(el('strong', '', String(n)), el('span', '', label));
    figures.append(box);
  }
  content.append(figures);

  const round = panel('round');
  const active = o.activeSession;
  if (active) {
    round.append(
      el('h2', '', '接着上次的小挑战'),
      el('p', '', `已完成 ${String(active.index)} / ${String(active.total)} 张，随时继续。`),
      button(
        '继续本轮',
        () =>
          void action(async () => {
            session = await api<ReviewSession>(`sessions/${active.id}`);
            requestPending = undefined;
            renderCard();
          }),
        'primary',
      ),
    );
  } else {
    round.append(
      el('h2', '', '一轮短复习'),
      el(
        'p',
        '',
        o.stats.due > 0
          ? '优先复习到期内容，把模糊的知识变清楚。'
          : o.stats.cards > 0
            ? '到期任务已完成，可以休息，或做一轮自由练习。'
            : '在知识库将概念标记“已完成”，或在单词学习中选择“已掌握”，就会自动加入这里。',
      ),
    );
    if (o.stats.cards > 0) {
      const due = o.stats.due > 0;
      round.append(
        button(
          due ? '开始 5 张挑战' : '自由练习',
          () => void action(() => start(due ? 'scheduled' : 'practice')),
          'primary',
        ),
      );
    }
  }
  if (o.nextDueAt !== null) round.append(muted(`下一次复习：${dueText(o.nextDueAt, Date.now())}`));

  const deck = panel('deck');
  deck.append(
    el('h2', '', '我的复习卡片'),
    muted('已完成的内容会自动进入；闯关中没想起的卡片继续保留，直到逐步巩固。'),
  );
  for (const [label, source, counts] of [
    ['考研概念卡', 'knowledge', o.knowledge],
    ['单词', 'word', o.words],
  ] as const) {
    const row = el('div', 'deck-row');
    const cards = counts?.cards ?? 0;
    const due = counts?.due ?? 0;
    row.append(
      el('strong', '', label),
      el('span', '', `${String(cards)} 张 · ${String(due)} 张到期`),
    );
    if (cards > 0) {
      const buttons = el('div', 'actions');
      buttons.append(
        button(
          `复习${label}`,
          () => void action(() => start(due > 0 ? 'scheduled' : 'practice', source)),
          'secondary',
        ),
        button(`自由练习${label}`, () => void action(() => start('practice', source)), 'secondary'),
      );
      row.append(buttons);
    }
    deck.append(row);
  }
  const link = el('a', 'quest-link', '去考研知识库学习 →');
  link.href = '/knowledge/index.html';
  deck.append(link, muted('单词可在 App 的“词汇学习 / 单词卡片”中标记完成。'));
  if (o.stats.totalReviews > 0)
    content.append(el('p', 'badge total', `已完成 ${String(o.stats.totalReviews)} 次主动回忆`));
}

async function start(mode: 'scheduled' | 'practice', source?: 'knowledge' | 'word'): Promise<void> {
  session = await api<ReviewSession>('sessions', 'POST', source ? { mode, source } : { mode });
  requestPending = undefined;
  renderCard();
}

function renderCard(): void {
  reset();
  const s = session;
  if (!s) return;
  const card = s.card;
  if (s.completed || !card) {
    renderSummary();
    return;
  }
  const stored = draft();
  requestPending = stored.request ?? undefined;
  const top = el('div', 'card-top');
  top.append(
    el(
      'span',
      '',
      `${s.mode === 'practice' ? '自由练习' : '复习挑战'} · ${String(s.index + 1)} / ${String(s.total)}`,
    ),
    button(
      '结束本轮',
      () => {
        if (!confirm('结束本轮会保留已提交的记录，当前未评分的回忆不会计入。确定结束？')) return;
        void action(async () => {
          session = await api<ReviewSession>('finish', 'POST', { sessionId: s.id });
          renderSummary();
        });
      },
      'quiet',
    ),
  );
  content.append(top);
  const bar = el('div', 'progress');
  const fill = el('div', 'progress-fill');
  fill.style.width = `${String(s.total ? (s.index / s.total) * 100 : 0)}%`;
  bar.append(fill);
  content.append(bar);

  const box = panel('card');
  const word = card.sourceType !== 'knowledge';
  box.append(
    el('h2', '', card.title),
    muted(
      word
        ? '单词复习 · 回忆释义和用法'
        : card.verification === 'verified'
          ? `内容已核验 · ${card.applicableYears.join(' / ')}`
          : '内容待核验 · 请结合正式资料核对',
    ),
    el('p', 'cue', `回忆线索：${card.cue}`),
    el('p', 'prompt', card.prompt),
    muted('先试着回忆。想不起来也没关系，稍后看讲解。'),
  );
  if (card.unavailable) {
    box.append(
      button(
        '刷新本轮',
        () =>
          void action(async () => {
            session = await api<ReviewSession>(`sessions/${s.id}`);
            renderCard();
          }),
        'secondary',
      ),
    );
    return;
  }
  const answer = el('textarea', 'draft');
  answer.setAttribute('aria-label', '我的回忆');
  answer.placeholder = '可选：写下你的理解，或直接在心里回答';
  answer.maxLength = 2000;
  answer.value = stored.answer;
  answer.addEventListener('input', () => {
    const now = draft();
    saveDraft(storage, draftKey(), {
      answer: answer.value,
      revealed: now.revealed,
      request: requestPending ?? null,
    });
  });
  box.append(answer);
  const reveal = button(
    '我想好了 · 看讲解',
    () => {
      saveDraft(storage, draftKey(), {
        answer: answer.value,
        revealed: true,
        request: requestPending ?? null,
      });
      showAnswer(box, card, answer);
    },
    'primary reveal',
  );
  box.append(reveal);
  if (stored.revealed) showAnswer(box, card, answer);
}

function showAnswer(box: HTMLElement, card: ReviewCard, answer: HTMLTextAreaElement): void {
  box.querySelector('.reveal')?.remove();
  if (box.querySelector('.answer')) return;
  const s = session;
  if (!s) return;
  const word = card.sourceType !== 'knowledge';
  const shown = el('div', 'answer', card.answer);
  box.append(el('h3', '', word ? '对照单词释义' : '对照概念解析'), shown);
  if (!word) {
    if (card.sourceUrl.startsWith('https://'))
      box.append(outsideLink(card.sourceUrl, '查看内容来源'));
    if (card.verification !== 'verified')
      box.append(muted('完成学习和自评熟悉程度不代表内容通过审核，请结合来源核对。'));
  }
  void typesetSafely(box);
  box.append(muted('按这次真实的回忆情况自评，系统会调整下次复习。'));
  const grades = el('div', 'grades');
  const hints =
    s.mode === 'practice'
      ? ['不调整复习计划', '不调整复习计划', '不调整复习计划']
      : ['10 分钟后再练', '明天再想一遍', '逐步拉长间隔'];
  (['没想起', '有点模糊', '讲得清'] as const).forEach((label, grade) => {
    const b = button('', () => void action(() => gradeCard(grade as 0 | 1 | 2, answer)), 'grade');
    b.dataset['grade'] = String(grade);
    b.append(el('strong', '', label), el('small', '', hints[grade] ?? ''));
    grades.append(b);
  });
  box.append(grades);
  if (requestPending)
    box.append(el('p', 'pending', '上一条评分尚未确认，请点击同一项重试；进度不会重复增加。'));
}

async function gradeCard(grade: 0 | 1 | 2, answer: HTMLTextAreaElement): Promise<void> {
  const s = session;
  const card = s?.card;
  if (!s || !card) return;
  if (requestPending && requestPending.grade !== grade) {
    toast('上一条评分还未确认，请重试原评分，避免重复记账');
    return;
  }
  requestPending ??= {
    sessionId: s.id,
    cardId: card.id,
    requestId: crypto.randomUUID(),
    grade,
    revision: card.revision,
    answer: answer.value,
  };
  const sent = requestPending;
  const key = draftKey();
  saveDraft(storage, key, { answer: answer.value, revealed: true, request: sent });
  let reply: { session: ReviewSession; result: { dueAt: number } };
  try {
    reply = await api('answer', 'POST', sent);
  } catch (error) {
    // Refused for good (a changed card, say): the same grade can never pass, so it is
    // dropped with its draft's request and the round read again.
    if (refusedForGood(error)) {
      requestPending = undefined;
      saveDraft(storage, key, { answer: answer.value, revealed: true, request: null });
      session = await api<ReviewSession>(`sessions/${s.id}`);
      renderCard();
    }
    throw error;
  }
  removeDraft(storage, key);
  session = reply.session;
  requestPending = undefined;
  renderCard();
  if (!session.completed)
    toast(
      session.mode === 'practice'
        ? '练习已记录在本轮，不改变复习计划'
        : `已保存，下次复习：${dueText(reply.result.dueAt, Date.now())}`,
    );
}

function renderSummary(): void {
  reset();
  const s = session;
  if (!s) return;
  const box = panel('summary');
  const slot = el('div', 'motion-slot', '✦');
  const done = s.results.length;
  const clear = s.results.filter((r) => r.grade === 2).length;
  box.append(
    slot,
    el('p', 'eyebrow', '这一轮，给知识留下了痕迹'),
    el('h1', '', done === s.total ? '一轮小挑战，完成！' : '今天先学到这里'),
    el('p', 'done-count', String(done)),
    el('p', '', '张卡片，认真回忆过了。'),
    el('p', '', `其中 ${String(clear)} 张自评讲得清，${String(done - clear)} 张还可以继续巩固。`),
    muted(
      s.mode === 'practice'
        ? '自由练习不会改变到期时间和累计回忆次数。'
        : '需要再练的卡片会优先回来，熟悉的内容会逐步拉长间隔。',
    ),
    button('回到学习空间', () => void action(load), 'primary'),
  );
  const player = (window as unknown as { lottie?: Player }).lottie;
  if (!player || window.matchMedia('(prefers-reduced-motion: reduce)').matches) return;
  fetch('/orvenza/integration/motion/success.json')
    .then((res) => {
      if (!res.ok) throw new Error(String(res.status));
      return res.json() as Promise<unknown>;
    })
    .then((animationData) => {
      if (!slot.isConnected) return;
      slot.replaceChildren();
      motion = player.loadAnimation({
        container: slot,
        renderer: 'svg',
        loop: false,
        autoplay: true,
        animationData,
      });
    })
    .catch(() => {
      if (slot.isConnected && !slot.firstElementChild) slot.textContent = '✦';
    });
}

function back(): boolean {
  if (session && !session.completed) {
    void action(load);
    return true;
  }
  return false;
}

window.tarvioHandleBack = back;
byId('back').addEventListener('click', () => {
  if (back()) return;
  const bridge = nativeBridge();
  if (bridge?.close) bridge.close();
  else location.href = '/knowledge/index.html';
});
window.addEventListener(
  'pagehide',
  () => {
    hostCalls.failAll('页面已关闭');
    motion?.destroy();
    motion = undefined;
    notice.hide();
  },
  { once: true },
);
followViewport('--tvr-height');
void action(load);
