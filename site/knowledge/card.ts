// The card dialog: question side, answer blocks, progress, the self-graded round and the
// sources panel of the sources tab.
import { clearTypeset, typesetSafely } from '../formula/render-config';
import { fillBlock, muted, type MediaLoader } from './blocks';
import { button, byId, el } from './dom';
import { outsideLink, refusedForGood } from './host-calls';
import type { CardHooks, LearnerPage } from './page';
import { readCard, type CardProgress, type KnowledgeCard } from './records';

/**
 * The body of one grade request, kept until the server has accepted it, so that a retry repeats
 * the same requestId.
 */
interface WaitingGrade {
  cardId: string;
  grade: 0 | 1 | 2;
  requestId: string;
}

/** Opens the ask dialog for the card shown, with the page's own request function. */
export type AskHook = (
  card: KnowledgeCard,
  request: (route: string, method?: string, body?: unknown) => Promise<unknown>,
) => void;

export interface CardDialog extends CardHooks {
  dialog: HTMLDialogElement;
  close(): void;
}

/** Resolves when the page is idle (or after half a second at the latest). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if ('requestIdleCallback' in window)
      requestIdleCallback(
        () => {
          resolve();
        },
        { timeout: 500 },
      );
    else
      setTimeout(() => {
        resolve();
      }, 50);
  });
}

const GRADES: [0 | 1 | 2, string][] = [
  [0, '没想起'],
  [1, '有点模糊'],
  [2, '讲得清'],
];

/** A progress record with a missing member read as off. */
function progressOf(given: Partial<CardProgress> | undefined): CardProgress {
  // The strict comparison turns undefined or any value other than true into false, while other
  // members such as state pass through. A missing record gives favorite false, inReview false and
  // no state, which drawCard reads as "unlearned".
  return { ...given, favorite: given?.favorite === true, inReview: given?.inReview === true };
}

/** A licence and, when a snapshot is pinned, the first 12 characters of its commit. */
function licenseLine(license: string, commit: string | undefined): string {
  return commit ? `${license} · 快照 ${commit.slice(0, 12)}` : license;
}

/**
 * The functions below share the variables declared here. openCard and updateProgress change them
 * and then call drawCard, which rebuilds the dialog's content and actions from them; nothing is
 * patched in place. The elements are looked up at once, so the page markup must be there before
 * the call.
 */
export function createCardDialog(page: LearnerPage, ask?: AskHook): CardDialog {
  const dialog = byId('cardDialog') as HTMLDialogElement;
  const content = byId('cardContent');
  const actions = byId('cardActions');
  let activeCard: KnowledgeCard | undefined;
  let activeProgress: CardProgress = { favorite: false, inReview: false };
  let flipped = false;
  let inRound = false;
  // Ids still to come after the card shown, in order. Closing the dialog empties it.
  let reviewQueue: string[] = [];
  let reviewRequest: WaitingGrade | undefined;
  let gradeButtons: HTMLButtonElement[] = [];

  const loadMedia: MediaLoader = (hash) =>
    page.api<{ mime: string; data: string }>(`media/${hash}`);

  // The card's own year wins, then the catalog's; with neither, the year is left blank in the
  // texts that use it.
  const targetYear = (card: KnowledgeCard) =>
    card.targetYear ?? page.state.catalog?.targetYear ?? '';

  // Nothing is changed until the reply has arrived, so a failed request leaves the card shown as
  // it was. After that the new card starts on its question side with no grade waiting.
  async function openCard(id: string, round = false): Promise<void> {
    const reply = await page.api<{ card: KnowledgeCard; progress: CardProgress }>(
      `cards/${encodeURIComponent(id)}`,
    );
    // Fills in missing lists, which the drawing code relies on when it calls join or reads a
    // length without a check.
    activeCard = readCard(reply.card);
    activeProgress = progressOf(reply.progress);
    flipped = false;
    reviewRequest = undefined;
    inRound = round;
    byId('cardPosition').textContent = round ? '回忆练习 · 先想再翻面' : '概念卡片';
    dialog.dataset['round'] = round ? 'true' : 'false';
    drawCard();
    // Going to a related card or the next one in a round redraws the dialog that is already open;
    // showModal is only for a closed one.
    if (!dialog.open) dialog.showModal();
  }

  function subjectOf(card: KnowledgeCard): string {
    // The first link decides the subject. A card without links matches neither "english" nor
    // "politics", so answerSide gives it the general headings.
    return card.links[0]?.subjectId ?? '';
  }

  function head(card: KnowledgeCard): void {
    const badge =
      card.verification === 'verified'
        ? el('span', 'badge ok', `已核验 · ${card.applicableYears.join(' / ')}`)
        : el('span', 'badge pending', `待核验 · ${String(targetYear(card))} 大纲适配未确认`);
    content.append(badge, el('h2', 'card-name', card.name));
    if (card.aliases.length) content.append(muted(`别名：${card.aliases.join('、')}`));
    content.append(muted(page.labelFor(card)));
  }

  // With asCards, each item serves both as the button's label and as the id passed to openCard, so
  // the list has to hold card ids. Such a jump is opened without the round flag, so the grade
  // buttons do not appear on it.
  function linkSection(
    title: string,
    items: string[],
    asCards: boolean,
    target: HTMLElement = content,
  ): void {
    const section = el('section', 'block');
    section.append(el('h3', '', title));
    const row = el('div', 'badges');
    if (!items.length) row.append(muted('来源未提供关联，待补充。'));
    for (const item of items) {
      row.append(
        asCards
          ? button(item, () => void page.run(() => openCard(item)), 'badge link-badge')
          : el('span', 'badge', item),
      );
    }
    section.append(row);
    target.append(section);
  }

  function sourceSection(card: KnowledgeCard, target: HTMLElement = content): void {
    const section = el('section', 'block source');
    section.append(el('h3', '', '来源与适用目录'));
    const where = card.sourceUrl || '来源待补充';
    // Only an https address becomes a link; any other value, or the placeholder for an empty one,
    // is shown as plain text.
    section.append(
      card.sourceUrl.startsWith('https://')
        ? outsideLink(card.sourceUrl, where)
        : el('span', 'source-text', where),
    );
    section.append(muted(licenseLine(card.sourceLicense || '许可待核验', card.sourceCommit)));
    const catalog = page.state.catalog;
    for (const link of card.links) {
      // Names come from the catalog, the rest from the link itself. Without a catalog, or with an
      // unknown id, the name is undefined and the filter drops it along with empty strings, so no
      // stray separators appear.
      const parts = [
        catalog?.subjects.find((s) => s.id === link.subjectId)?.name,
        catalog?.chapters.find((c) => c.id === link.chapterId)?.name,
        link.institution,
        link.referenceEdition,
        link.examCode,
      ].filter((part) => part);
      section.append(muted(parts.join(' · ')));
    }
    for (const note of card.importNotes) section.append(muted(note));
    target.append(section);
  }

  // Appends the whole answer to the given element, either the visible content or the box prepared
  // off screen. An empty summary or formula is left out entirely, while the other text blocks are
  // still drawn and show fillBlock's placeholder.
  function answerSide(card: KnowledgeCard, into: HTMLElement): void {
    if (card.verification !== 'verified')
      into.append(
        el(
          'p',
          'warning',
          '这是来源资料的完整整理卡，尚未完成当年大纲、事实和字段核验。缺失字段明确留空，请结合正式资料核对。',
        ),
      );
    const subject = subjectOf(card);
    if (card.summary) fillBlock(into, '一句话解释', card.summary, false, loadMedia);
    fillBlock(
      into,
      subject === 'english' ? '英文释义' : '标准定义',
      card.definition,
      false,
      loadMedia,
    );
    fillBlock(into, '详细说明', card.details, false, loadMedia);
    if (card.formulas) fillBlock(into, '核心公式', card.formulas, true, loadMedia);
    fillBlock(
      into,
      subject === 'politics' ? '原理与辨析' : '核心原理 / 推导',
      card.principles,
      false,
      loadMedia,
    );
    fillBlock(into, '适用条件', card.conditions, false, loadMedia);
    fillBlock(into, '典型例子', card.examples, false, loadMedia);
    fillBlock(into, '常见考法', card.examStyles, false, loadMedia);
    fillBlock(into, '易混淆点', card.confusions, false, loadMedia);
    linkSection('前置知识', card.prerequisites, false, into);
    linkSection('关联概念', card.related, true, into);
    linkSection('延伸知识', card.extensions, false, into);
    fillBlock(into, '重要程度 / 难度', `${card.importance} / ${card.difficulty}`, false, loadMedia);
    fillBlock(
      into,
      '适用年份',
      card.applicableYears.length
        ? card.applicableYears.join('、')
        : `尚未核验；备考目标年份为 ${String(targetYear(card))}`,
      false,
      loadMedia,
    );
    sourceSection(card, into);
  }

  /**
   * The answer side of the card shown, drawn off screen and typeset block by block in idle
   * time while the question is read, so that the flip only moves it into place.
   */
  let ahead: { card: KnowledgeCard; box: HTMLElement; ready: boolean } | undefined;

  // Clearing the variable also stops a preparation under way: its loop compares the variable with
  // its own record after each idle wait.
  function dropAhead(): void {
    if (!ahead) return;
    clearTypeset(ahead.box);
    ahead.box.remove();
    ahead = undefined;
  }

  function prepareAnswer(card: KnowledgeCard): void {
    // Compared by object, so redrawing the question after a progress change keeps the work already
    // done for the same card.
    if (ahead?.card === card) return;
    dropAhead();
    const box = el('div', 'card-content answer-ahead');
    box.setAttribute('aria-hidden', 'true');
    // The box sits inside the open dialog, so its buttons and links must be kept out of reach of
    // focus and clicks until they are moved into place.
    box.inert = true;
    const mine = { card, box, ready: false };
    ahead = mine;
    void (async () => {
      await idle();
      // During the wait the reader may have flipped, closed the dialog or moved to another card.
      // In each case this record is no longer current and nothing is drawn.
      if (ahead !== mine) return;
      dialog.append(box);
      answerSide(card, box);
      // Copied to an array first, because children is a live collection and the loop gives up
      // control between blocks. One block per idle period keeps the page responsive.
      for (const block of [...box.children]) {
        await idle();
        if (ahead !== mine) return;
        await typesetSafely(block as HTMLElement);
      }
      // Set only after the last block, so a half-typeset answer is not handed out. It is set on
      // this run's own record, so a late finish cannot mark a newer card's answer as ready.
      mine.ready = true;
    })();
  }

  /** The answer side typeset ahead for this card, taken out of its waiting place. */
  function takeAnswer(card: KnowledgeCard): Node[] | undefined {
    // The nodes are listed before the box is removed and then belong to the caller. An unfinished
    // answer is thrown away, and drawCard builds it again directly in the content.
    const taken = ahead?.card === card && ahead.ready ? [...ahead.box.childNodes] : undefined;
    if (taken) {
      ahead?.box.remove();
      ahead = undefined;
    } else dropAhead();
    return taken;
  }

  function drawCard(): void {
    const card = activeCard;
    if (!card) return;
    // Runs while the old nodes are still in the content, so it must stay ahead of replaceChildren.
    clearTypeset(content);
    content.replaceChildren();
    actions.replaceChildren();
    gradeButtons = [];
    head(card);
    if (!flipped) {
      content.append(
        el('div', 'question', card.question || '请说出定义、适用条件与一个例子。'),
        muted('先尝试回忆，不熟悉也没关系。'),
      );
      actions.append(
        button(
          '翻面 · 看解析',
          () => {
            flipped = true;
            drawCard();
          },
          'primary',
        ),
      );
      // After a flip the prepared nodes have moved into the content and are cleared by the next
      // draw, so turning back to the question starts a new preparation.
      prepareAnswer(card);
    } else {
      const ready = takeAnswer(card);
      if (ready) content.append(...ready);
      else answerSide(card, content);
      actions.append(
        button(
          '翻回问题',
          () => {
            flipped = false;
            drawCard();
          },
          'secondary',
        ),
      );
    }
    actions.append(
      button(
        activeProgress.favorite ? '★ 已收藏' : '☆ 收藏',
        () => {
          void updateProgress({ favorite: !activeProgress.favorite });
        },
        'secondary',
      ),
      button(
        activeProgress.inReview ? '移出复习' : '加入复习',
        () => {
          void updateProgress({ inReview: !activeProgress.inReview });
        },
        'secondary',
      ),
    );
    if (flipped) {
      const state = activeProgress.state ?? 'unlearned';
      if (state !== 'mastered')
        actions.append(
          button(
            '标记已完成',
            () => {
              // The message depends on the returned flag, because updateProgress shows its own
              // failure message and does not throw.
              void page.run(async () => {
                if (await updateProgress({ state: 'mastered' }))
                  page.toast('已完成，已自动加入复习闯关');
              });
            },
            'primary',
          ),
        );
      const select = el('select', 'state-select');
      select.setAttribute('aria-label', '学习状态');
      for (const [value, label] of [
        ['unlearned', '未学'],
        ['learning', '学习中'],
        ['mastered', '已完成（自动加入闯关）'],
      ] as const) {
        const option = el('option', '', label);
        option.value = value;
        select.append(option);
      }
      select.value = state;
      select.addEventListener('change', () => {
        void updateProgress({ state: select.value as 'unlearned' | 'learning' | 'mastered' });
      });
      actions.append(select);
      // Grading is offered only on the answer side of a card opened in a round. The buttons go
      // into the content, outside the actions that updateProgress disables, so they are kept in
      // gradeButtons for pressGrade to lock.
      if (inRound) {
        const grades = el('section', 'block grades');
        grades.append(el('h3', '', '按这次回忆自评'));
        const row = el('div', 'actions');
        gradeButtons = GRADES.map(([grade, label]) =>
          button(label, () => void page.run(() => pressGrade(grade)), 'grade'),
        );
        row.append(...gradeButtons);
        grades.append(row, muted('这是自评熟悉程度，并非客观测得的掌握水平。'));
        content.append(grades);
      }
    }
    actions.append(
      button(
        '问 AI',
        () => {
          // The last argument marks the route as absolute, so the ask dialog can call addresses
          // outside the knowledge routes. Without a hook the button does nothing.
          ask?.(card, (route, method = 'GET', body) => page.api(route, method, body, true));
        },
        'secondary',
      ),
    );
    content.scrollTop = 0;
    void typesetSafely(content);
  }

  // Sends only the changed members and resolves to whether they were saved. A failed request is
  // reported here and gives false, so callers need no catch for it.
  async function updateProgress(patch: Partial<CardProgress>): Promise<boolean> {
    const card = activeCard;
    if (!card) return false;
    const controls = actions.querySelectorAll<HTMLButtonElement | HTMLSelectElement>(
      'button, select',
    );
    // Prevents a second change while one is in flight. On success the redraw replaces these
    // controls; on failure they are enabled again below.
    for (const control of controls) control.disabled = true;
    try {
      const reply = await page.api<{ progress: CardProgress }>('progress', 'POST', {
        cardId: card.id,
        ...patch,
      });
      // The reader may have opened another card meanwhile, and its progress must not be
      // overwritten by this reply.
      if (activeCard?.id === card.id) {
        activeProgress = progressOf(reply.progress);
        // drawCard scrolls to the top, so the position is saved before and put back after.
        const top = content.scrollTop;
        drawCard();
        content.scrollTop = top;
      }
      return true;
    } catch (error) {
      page.toast(error instanceof Error ? error.message : String(error));
      for (const control of controls) control.disabled = false;
      return false;
    }
  }

  async function pressGrade(grade: 0 | 1 | 2): Promise<void> {
    const card = activeCard;
    if (!card) return;
    // A grade whose outcome is unknown may already be stored. If grade 1 failed with a time-out,
    // pressing 1 again resends the same requestId, while pressing 2 is turned away until the first
    // is settled.
    if (reviewRequest && reviewRequest.grade !== grade) throw new Error('请重试上一次评分');
    reviewRequest ??= { cardId: card.id, grade, requestId: crypto.randomUUID() };
    const sent = reviewRequest;
    // Held locally because a redraw replaces gradeButtons, and the finally block must enable the
    // same buttons that were disabled.
    const buttons = gradeButtons;
    for (const b of buttons) b.disabled = true;
    try {
      await page.api('review', 'POST', sent);
    } catch (error) {
      // Refused for good: sending it again cannot help, so the card is read again.
      if (refusedForGood(error)) {
        reviewRequest = undefined;
        // A failure to reload is swallowed so that the error thrown afterwards is the refusal
        // itself.
        await openCard(card.id, true).catch(() => undefined);
      }
      throw error;
    } finally {
      for (const b of buttons) b.disabled = false;
    }
    reviewRequest = undefined;
    // With the queue ["b", "c"] this opens "b" and leaves ["c"]. An empty queue gives undefined,
    // which ends the round.
    const next = reviewQueue.shift();
    if (next) {
      await openCard(next, true);
      return;
    }
    dialog.close();
    page.toast('这一轮完成；评分与下次复习时间已保存');
  }

  async function startRound(ids: string[]): Promise<void> {
    // For ["a", "b", "c"] the queue becomes ["b", "c"] and "a" is opened at once. An empty list
    // opens nothing.
    reviewQueue = ids.slice(1);
    const first = ids[0];
    if (first) await openCard(first, true);
  }

  // Rebuilds the panel from the catalog on each call, so repeated calls do not pile up. Before a
  // catalog is loaded only the heading and the note are shown.
  function sources(): void {
    const panel = byId('sourcePanel');
    const catalog = page.state.catalog;
    panel.replaceChildren(
      el('h2', '', '来源与覆盖'),
      el(
        'p',
        'warning',
        '“源资料已完整导入”与“覆盖 2027 全部大纲”是不同的统计。本库不以未知的大纲总量计算百分比。',
      ),
    );
    if (!catalog) return;
    for (const subject of catalog.subjects) {
      const box = el('div', 'source-item');
      const stats = subject.stats ?? { total: 0, mastered: 0 };
      box.append(
        el('h3', '', subject.name),
        el(
          'p',
          '',
          `已收录 ${String(stats.total)} 张 · 待核验 ${String(subject.pending ?? 0)} 张 · 个人自评已掌握 ${String(stats.mastered)} 张`,
        ),
        muted(
          subject.outlineVerified
            ? `大纲已核对：${String(subject.outlineYear)}`
            : `目标年份 ${String(subject.outlineYear)} · 大纲范围尚未逐项核验`,
        ),
      );
      // The syllabus link opens like every other source link, never inside the app's view.
      if (subject.outlineSource.startsWith('https://'))
        box.append(outsideLink(subject.outlineSource, '大纲来源'));
      panel.append(box);
    }
    for (const source of catalog.sources) {
      const box = el('div', 'source-item');
      box.append(el('h3', '', source.name));
      if (source.originalYear)
        box.append(
          el(
            'p',
            'warning',
            `来源原年份 ${String(source.originalYear)}；目标年份 ${String(catalog.targetYear)} 的适用性待核验。`,
          ),
        );
      // Only these roles carry card counts and a licence line; any other source shows its reason,
      // or a general sentence if it has none.
      if (source.role === 'original-content' || source.role === 'content') {
        box.append(
          el(
            'p',
            '',
            `${source.role === 'original-content' ? '原创整理 ' : '来源范围完整导入 '}${String(source.importedCards ?? 0)} / ${String(source.expectedCards ?? 0)} 张（不等于当年大纲覆盖）`,
          ),
          muted(licenseLine(source.license ?? '', source.commit)),
        );
        if (source.scope) box.append(muted(source.scope));
      } else {
        box.append(
          muted(source.reason || '已下载完整仓库，作为工具和模板参考；不把示例数据计作考研内容。'),
        );
      }
      if (source.url?.startsWith('https://')) box.append(outsideLink(source.url, '查看原项目'));
      panel.append(box);
    }
  }

  // The close event also fires when the dialog is dismissed with Escape, so clean-up lives here
  // rather than in the button's handler. The catalog is fetched again before the list is drawn,
  // and the sources tab has no list to draw.
  dialog.addEventListener('close', () => {
    reviewQueue = [];
    dropAhead();
    void page.run(async () => {
      await page.refreshCatalog();
      if (page.state.tab !== 'sources') await page.list();
    });
  });
  byId('closeCard').addEventListener('click', () => {
    dialog.close();
  });

  return {
    dialog,
    openCard,
    startRound,
    // Drops the cards still waiting but leaves the one shown open.
    clearRound: () => {
      reviewQueue = [];
    },
    sources,
    close: () => {
      dialog.close();
    },
  };
}
