// The question card: its states, choosing, grading, revealing, moving, the answer
// flash, and the page's full redraw.
import { attrs, html, setMarkup, type Markup } from '../../common/html';
import { recordAnswerResult } from './learning';
import { nextBatch } from './lists';
import { renderBookTabs, renderChapterSel, renderHeader, renderModeTabs } from './panel';
import { renderDashboardIfShown } from './router';
import {
  CURRENT,
  FLAGS,
  IMG_VIS_KEY,
  applyImgVis,
  applyPanel,
  hooks,
  isFav,
  render,
  resetAiPanel,
  scheduleServerSync,
  toggleFav,
  writePreference,
} from './state';
import { saveSession } from './session';
import { formatContent } from './renderer';
import { renderSourceTag, toggleSourceTag } from './tags';
import { LETTERS, type AnswerState, type Letter, type QuestionRecord } from './types';
import { $, toast } from './utils';

/**
 * How long the stem keeps its flash class. The ring on the card area has its own, shorter time
 * below.
 */
export const FLASH_STEM_MS = 900;
export const FLASH_CARD_MS = 600;

export function isMultiple(q: QuestionRecord): boolean {
  return q.type === 'multiple_choice';
}

/** Right when the chosen letters, sorted, equal the answer's letters, sorted. */
export function isCorrect(selected: readonly string[], answer: readonly string[]): boolean {
  // Sorting works in place, so both lists are copied first; otherwise the stored choice and the
  // question's own answer would be reordered. The length test matters because `every` only walks
  // `a`: A against A, C would pass without it. Chosen C, A against answer A, C gives true.
  const a = [...selected].sort();
  const b = [...answer].sort();
  return a.length === b.length && a.every((l, i) => l === b[i]);
}

/**
 * Gives undefined for an empty list and when `idx` equals the list's length, the state after a
 * finished group. Callers must check before using the result.
 */
export function currentQuestion(): QuestionRecord | undefined {
  return CURRENT.questions[CURRENT.idx];
}

/**
 * Answers are kept by question id, not by position, so moving back and forth finds them again.
 * Undefined means the question has not been touched.
 */
function answerOf(q: QuestionRecord): AnswerState | undefined {
  return CURRENT.answers[q.id];
}

/**
 * Looked up by `CURRENT.mode` when the list is empty; a mode without an entry gets the general
 * text in `renderQuiz`.
 */
const EMPTY_TEXT: Record<string, string> = {
  wrong: '当前没有错题',
  favorite: '还没有收藏的题',
  unattempted: '本章节已全部做过，可切到顺序 / 随机继续。',
  review: '今天没有到期题目，保持当前节奏即可。',
};

/**
 * Each path through `renderQuiz` that draws something ends up here, so a change of position or
 * answer is saved by redrawing the card.
 */
export function syncSession(): void {
  saveSession();
  scheduleServerSync();
}

/**
 * Used when no question is on show, so that the rail does not keep the content of the question
 * before.
 */
function clearRail(): void {
  document.getElementById('ai-rail')?.replaceChildren();
}

/**
 * Before submission an option can only look selected; afterwards the marks depend on the answer
 * too. With answer A, C and choice A, B, the letters A and C are marked right, B wrong, and D
 * stays plain.
 */
function optionButton(q: QuestionRecord, letter: Letter, state: AnswerState | undefined): Markup {
  const submitted = state?.submitted === true;
  const chosen = state?.selected.includes(letter) === true;
  const right = q.answer.includes(letter);
  const classes = ['q-opt'];
  if (!submitted && chosen) classes.push('selected');
  if (submitted && right) classes.push('right');
  if (submitted && chosen && !right) classes.push('wrong');
  const mark = submitted
    ? right
      ? html`<span class="q-mark" aria-label="正确答案">✓</span>`
      : chosen
        ? html`<span class="q-mark" aria-label="你的错误选择">×</span>`
        : ''
    : '';
  return html`<button type="button" class=${classes.join(' ')} data-letter=${letter}${attrs({
    'aria-pressed': submitted ? null : chosen ? 'true' : 'false',
    disabled: submitted,
  })}><span class="q-letter">${letter}</span><span class="q-text">${formatContent(q.options[letter] ?? '')}</span>${mark}</button>`;
}

/**
 * The order of the tests decides the buttons. A submitted question offers only the next one; a
 * single choice under instant grading has no submit button, because the click itself grades it;
 * revealing the answer is offered only with instant grading off.
 */
function actionRow(q: QuestionRecord, state: AnswerState | undefined): Markup {
  const fav = isFav(q.id)
    ? html`<button type="button" class="btn fav active" data-act="fav">★ 已收藏</button>`
    : html`<button type="button" class="btn fav" data-act="fav">☆ 收藏</button>`;
  if (state?.submitted)
    return html`<button type="button" class="btn primary" data-act="next">下一题 →</button>${fav}`;
  const multiple = isMultiple(q);
  if (CURRENT.instantGrade && !multiple)
    return html`<span class="q-note">即时判分已开</span
      ><button type="button" class="btn" data-act="skip">跳过</button>${fav}`;
  // The counter sets the letters chosen so far against the size of the answer: two chosen of A, C,
  // D shows 2/3.
  if (CURRENT.instantGrade)
    return html`<button type="button" class="btn primary" data-act="submit">提交 (${state?.selected.length ?? 0}/${q.answer.length})</button
      ><button type="button" class="btn" data-act="skip">跳过</button
      ><span class="q-note">多选题：错选即判错，选全即判对</span>${fav}`;
  return html`<button type="button" class="btn primary" data-act="submit">提交${multiple ? ' (多选)' : ''}</button
    ><button type="button" class="btn" data-act="skip">跳过</button
    ><button type="button" class="btn" data-act="reveal">显示答案</button>${fav}`;
}

function feedback(q: QuestionRecord, state: AnswerState): Markup {
  // `shown` is tested first because `showAnswer` stores `correct: false`; the other way round, a
  // revealed answer would be reported as a mistake and offer the AI analysis.
  const kind = state.shown ? 'shown' : state.correct ? 'right' : 'wrong';
  const status = state.shown ? '已查看答案' : state.correct ? '正确' : '错误';
  const mine = state.selected.length ? state.selected.join('、') : '未作答';
  return html`<section class=${`q-feedback fb-${kind}`}>
    <div class="fb-head"><strong class="fb-status">${status}</strong>${
      kind === 'wrong'
        ? html`<button type="button" class="btn ai-why" data-act="ai-why">去 AI 分析错因</button>`
        : ''
    }</div>
    <p class="fb-line"><span>正确答案</span> <b class="fb-answer">${q.answer.join('、')}</b></p>
    <p class="fb-line"><span>你的答案</span> <b class="fb-mine">${mine}</b>${state.shown ? '（仅供参考）' : ''}</p>
    <div class="fb-expl"><h4>题库解析</h4><div class="q-expl">${formatContent(q.explanation ?? '')}</div></div>
  </section>`;
}

const EYE = html`<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true"><path d="" fill="none" stroke="currentColor" stroke-width="2"/></svg>`;

export function cardMarkup(q: QuestionRecord, state: AnswerState | undefined): Markup {
  // Absent or empty parts are dropped before joining, so no separator is left hanging.
  const where = [q.book, q.chapter_title, q.section]
    .filter((p) => p !== undefined && p !== '')
    .join(' · ');
  // The position comes from `CURRENT`, not from `q`, so `idx` must already point at this question.
  // The next button stands in the bottom row only until submission; after that `actionRow`
  // supplies it.
  return html`<article class="q-card" data-qid=${q.id}>
    <div class="q-meta">
      <span class="q-pos">Q.${CURRENT.idx + 1} / ${CURRENT.questions.length}</span>
      ${renderSourceTag(q)}<span class="q-where">${where}${isMultiple(q) ? ' · 多选' : ''}</span>
      <button type="button" class="img-toggle" id="imgToggle" title="收起 / 展开题图" data-act="img">图 ${EYE}</button>
    </div>
    <div class="q-stem">${formatContent(q.question)}</div>
    <div class="q-options">${LETTERS.map((l) => optionButton(q, l, state))}</div>
    <div class="q-actions">${actionRow(q, state)}</div>
    ${state?.submitted ? feedback(q, state) : ''}
    <div class="q-nav"><button type="button" class="btn" data-act="prev">← 上一题</button>${
      state?.submitted
        ? ''
        : html`<button type="button" class="btn" data-act="next">下一题 →</button>`
    }</div>
  </article>`;
}

export function renderQuiz(): void {
  const area = $('#quiz-area');
  if (!area) return;
  if (CURRENT.idx < 0) CURRENT.idx = 0;
  const list = CURRENT.questions;
  // An empty list has to be handled before the lookup below: `list[0]` would be undefined there
  // too, and the page would announce a finished group of 0 questions.
  if (!list.length) {
    setMarkup(
      area,
      html`<div class="q-empty">${EMPTY_TEXT[CURRENT.mode] ?? '该章节暂无题目'}</div>`,
    );
    clearRail();
    syncSession();
    return;
  }
  const q = list[CURRENT.idx];
  // Reached when `idx` lies past the end, as after grading the last question: with 20 questions,
  // `idx` is 20 and the completion page is drawn.
  if (!q) {
    const n = list.length;
    setMarkup(
      area,
      html`<div class="q-done">
        <p class="q-done-title">本组 ${n} 题完成</p>
        <div class="q-done-actions">
          <button type="button" class="btn primary" data-act="next-batch">下一组 ${n} 题</button>
          <button type="button" class="btn" data-act="redo">重新做这组</button>
        </div>
      </div>`,
    );
    clearRail();
    syncSession();
    return;
  }
  const state = answerOf(q);
  setMarkup(area, cardMarkup(q, state));
  // Counted before the rail is planned, since `railAfterFrame` remembers this number and gives up
  // if another card has been drawn by then.
  railDraws++;
  if (panelDrawn) railAfterFrame(q);
  else hooks.renderAiPanel(q, state);
  syncSession();
  // `cardMarkup` does not look at `FLAGS.imgVisible`, so the picture setting is applied to every
  // new card once it is in place.
  applyImgVis();
  applyPanel();
}

export function flashCard(qid: string, kind: 'correct' | 'wrong' | 'info'): void {
  // Only the last id is remembered: a second call in a row for one question does nothing, while A,
  // B, A flashes three times. The id is stored before the stem is looked for, so a call that finds
  // no stem counts as well.
  if (FLAGS.LAST_FLASHED_QID === qid) return;
  FLAGS.LAST_FLASHED_QID = qid;
  if (FLAGS.FLASH_TIMER) clearTimeout(FLAGS.FLASH_TIMER);
  FLAGS.FLASH_TIMER = null;
  const stem = $('#quiz-area .q-stem');
  // The completion page has no stem, so grading the last question of a group stops here.
  if (!stem) return;
  stem.classList.remove('flash-correct', 'flash-wrong', 'flash-info');
  const cls = `flash-${kind}`;
  stem.classList.add(cls);
  FLAGS.FLASH_TIMER = setTimeout(() => {
    stem.classList.remove(cls);
  }, FLASH_STEM_MS);
  const area = $('#quiz-area');
  if (!area) return;
  area.classList.remove('bloom');
  // Read the layout, so the ring starts again even when it is still running.
  area.getBoundingClientRect();
  area.classList.add('bloom');
  setTimeout(() => {
    area.classList.remove('bloom');
  }, FLASH_CARD_MS);
}

/**
 * The caller must have stored the answer already, because `render` draws and saves it. The result
 * is recorded before the redraw, and the flash comes last because the redraw replaces the stem
 * that carries it.
 */
function finishGrading(q: QuestionRecord, correct: boolean): void {
  recordAnswerResult(q, correct);
  // Moves past the end so that the completion page appears: with 20 questions, 19 becomes 20. Any
  // other question stays in place and shows its feedback.
  if (CURRENT.idx === CURRENT.questions.length - 1) CURRENT.idx = CURRENT.questions.length;
  render();
  flashCard(q.id, correct ? 'correct' : 'wrong');
}

/**
 * Takes the selection as an argument because `selectOption` has not stored it yet; `submit` grades
 * the stored one instead.
 */
export function autoGrade(q: QuestionRecord, selection: Letter[]): void {
  const correct = isCorrect(selection, q.answer);
  CURRENT.answers[q.id] = { selected: selection, submitted: true, correct, shown: false };
  finishGrading(q, correct);
}

export function submit(): void {
  const q = currentQuestion();
  if (!q) return;
  const state = answerOf(q);
  // Catches both an untouched question, which has no state, and one whose letters were all taken
  // back.
  if (!state?.selected.length) {
    toast('请先选择答案');
    return;
  }
  const correct = isCorrect(state.selected, q.answer);
  CURRENT.answers[q.id] = { ...state, submitted: true, correct };
  finishGrading(q, correct);
}

export function showAnswer(): void {
  const q = currentQuestion();
  if (!q) return;
  const state = answerOf(q);
  // Keeps the letters chosen so far for the feedback, but goes round `finishGrading`: nothing is
  // recorded as a result, and the last question stays on screen.
  CURRENT.answers[q.id] = {
    selected: state?.selected ?? [],
    submitted: true,
    correct: false,
    shown: true,
  };
  render();
  flashCard(q.id, 'info');
}

/** A click on an option, or a choice key. */
export function selectOption(letter: Letter): void {
  const q = currentQuestion();
  if (!q) return;
  const state = answerOf(q);
  if (state?.submitted) return;
  const before = state?.selected ?? [];
  // Builds a new list and leaves the stored one alone. With several answers a click toggles: A, C
  // and a click on A leaves C. With one answer the new letter replaces the old.
  const selection: Letter[] = isMultiple(q)
    ? before.includes(letter)
      ? before.filter((l) => l !== letter)
      : [...before, letter]
    : [letter];
  if (CURRENT.instantGrade) {
    if (!isMultiple(q)) {
      autoGrade(q, selection);
      return;
    }
    // A multiple choice is graded as soon as its outcome is certain. With answer A, C, choosing A
    // waits; adding C grades it right, adding B grades it wrong.
    if (selection.some((l) => !q.answer.includes(l)) || isCorrect(selection, q.answer)) {
      autoGrade(q, selection);
      return;
    }
  }
  // An unfinished choice is no result yet, so only the card is redrawn, not the header or panel.
  CURRENT.answers[q.id] = { selected: selection, submitted: false, correct: false, shown: false };
  renderQuiz();
}

/**
 * Stops at the last question and never opens the completion page. The AI panel is reset before the
 * draw, since `renderQuiz` may fill the rail for the new question.
 */
export function goNext(): void {
  if (CURRENT.idx < CURRENT.questions.length - 1) {
    CURRENT.idx++;
    resetAiPanel();
    renderQuiz();
  } else toast('已经是最后一题');
}

/**
 * From the completion page this returns to the last question: 20 becomes 19.
 */
export function goPrev(): void {
  if (CURRENT.idx > 0) {
    CURRENT.idx--;
    resetAiPanel();
    renderQuiz();
  } else toast('已经是第一题');
}

/**
 * Keeps the same questions in the same order and forgets every stored answer. Results already
 * passed to `recordAnswerResult` are not taken back here.
 */
function redoBatch(): void {
  CURRENT.idx = 0;
  CURRENT.answers = {};
  resetAiPanel();
  render();
}

function toggleImages(): void {
  FLAGS.imgVisible = !FLAGS.imgVisible;
  writePreference(IMG_VIS_KEY, FLAGS.imgVisible ? '1' : '0');
  applyImgVis();
}

function askWhy(q: QuestionRecord): void {
  const state = answerOf(q);
  // The substitute wording keeps the prompt readable when no letter was chosen.
  const mine = state?.selected.length ? state.selected.join('、') : '这个答案';
  hooks.openAiRailForQuestion(
    q,
    `请分析我为什么会选 ${mine}，并说明正确答案 ${q.answer.join('、')} 的判断依据。`,
  );
}

/** Delegated once on the card area, which is drawn again on every move. */
export function bindQuizControls(): void {
  $('#quiz-area')?.addEventListener('click', (event) => {
    const target = event.target as Element;
    const badge = target.closest('.src-tag');
    // Read at the time of the click, because the listener outlives each card.
    const q = currentQuestion();
    if (badge && q) {
      event.stopPropagation();
      toggleSourceTag(q.id);
      render();
      return;
    }
    const option = target.closest<HTMLElement>('.q-opt');
    if (option) {
      selectOption(option.dataset['letter'] as Letter);
      return;
    }
    // Skipping takes the same path as moving on, so it stores no answer.
    const act = target.closest<HTMLElement>('[data-act]')?.dataset['act'];
    if (act === 'submit') submit();
    else if (act === 'skip' || act === 'next') goNext();
    else if (act === 'reveal') showAnswer();
    else if (act === 'prev') goPrev();
    else if (act === 'next-batch') nextBatch();
    else if (act === 'redo') redoBatch();
    else if (act === 'img') toggleImages();
    else if (act === 'fav' && q) {
      toggleFav(q.id);
      render();
    } else if (act === 'ai-why' && q) askWhy(q);
  });
}

/** The header and the side panel, in steps that may run apart. */
export const PANEL_STEPS: readonly (() => void)[] = [
  () => {
    renderHeader();
    // Looked up when the step runs, so a function put in place later is the one called.
    hooksAccount.renderAuthUser();
    renderBookTabs();
  },
  () => {
    renderChapterSel();
  },
  () => {
    renderModeTabs();
  },
];

function renderPanel(): void {
  for (const step of PANEL_STEPS) step();
}

/**
 * True only while `renderAfterPanel` runs. `fullRender` then leaves out the panel, and
 * `renderQuiz` puts off the rail.
 */
let panelDrawn = false;

/** The rail of the page's first card, drawn after the card has shown; a redraw before does it itself. */
function railAfterFrame(q: QuestionRecord): void {
  const drawn = railDraws;
  // The frame callback runs before painting; the timer inside it lets the card be painted first.
  requestAnimationFrame(() => {
    setTimeout(() => {
      // Both tests are needed: the count notices a newer card, while the question notices a change
      // to the empty or completion page, which does not raise the count. The answer is read only
      // now, so it is current.
      if (railDraws === drawn && currentQuestion() === q) hooks.renderAiPanel(q, answerOf(q));
    }, 0);
  });
}

let railDraws = 0;

/**
 * The full redraw but for the header and the side panel, which the caller has just drawn
 * for the same state: the page's first draw is two tasks, each short on a slow phone.
 */
export function renderAfterPanel(): void {
  panelDrawn = true;
  try {
    render();
  } finally {
    // Reset even when drawing throws; otherwise later redraws would leave the header and panel
    // stale.
    panelDrawn = false;
  }
}

/** The full redraw, in its fixed order. Installed as the `render` hook. */
export function fullRender(): void {
  if (!panelDrawn) renderPanel();
  renderQuiz();
  renderDashboardIfShown();
}

/** The account box; the account layer puts its own in place, the local start leaves it empty. */
export const hooksAccount = {
  renderAuthUser: (): void => undefined,
};

hooks.render = fullRender;
