// The review quest's storage: which cards are in a user's quest and when each is due,
// the recall log behind the figures, and the rounds.
import { randomUUID } from 'node:crypto';
import type { Db } from '../core/db.ts';
import type { StoredCard } from '../knowledge/check.ts';
import { HttpError } from '../core/http.ts';
import { nextPlan, type Grade } from './plan.ts';
import type {
  ReviewCard,
  ReviewMode,
  ReviewOverview,
  ReviewSession,
  ReviewSource,
} from '../../site/review/records.ts';

export type { ReviewMode, ReviewSource };

const ROUND_MAX = 5;
// The learning space's days begin at midnight in China.
const DAY_OFFSET_MS = 8 * 3_600_000;
const DAY = 86_400_000;

interface PlanRow {
  source: ReviewSource;
  item_id: string;
  interval_days: number;
  due_at: number;
  /**
   * 0 for a row that a grade created before the item was added to the quest. Such a plan has an
   * interval and a due time but stays out of rounds and deck counts.
   */
  in_quest: number;
}

/**
 * items is a JSON list fixed when the round starts, and position is the index of the card to
 * answer next. results is a JSON list that gains one entry per grade, so its length equals
 * position.
 */
interface SessionRow {
  id: string;
  user_id: number;
  mode: ReviewMode;
  items: string;
  position: number;
  results: string;
  completed: number;
}

interface RoundItem {
  source: ReviewSource;
  id: string;
}

/** Puts an item into the quest, due at once; an item already planned keeps its plan. */
export function addToQuest(
  db: Db,
  userId: number,
  source: ReviewSource,
  itemId: string,
  now: number,
): void {
  // The conflict branch touches in_quest alone. A row that gradeItem made earlier thus joins the
  // quest with the interval and due time its grades gave it.
  db.prepare(
    `INSERT INTO review_plans (user_id, source, item_id, in_quest, interval_days, due_at, added_at)
     VALUES (?, ?, ?, 1, 0, ?, ?)
     ON CONFLICT (user_id, source, item_id) DO UPDATE SET in_quest = 1`,
  ).run(userId, source, itemId, now, now);
}

/** Moves an item's plan by a grade and logs the recall; answers the next due time. */
export function gradeItem(
  db: Db,
  userId: number,
  source: ReviewSource,
  itemId: string,
  grade: Grade,
  now: number,
): number {
  // No row means the item was never planned; it counts as interval 0, which the best grade turns
  // into 2 days.
  const row = db
    .prepare(
      'SELECT interval_days FROM review_plans WHERE user_id = ? AND source = ? AND item_id = ?',
    )
    .get(userId, source, itemId) as Pick<PlanRow, 'interval_days'> | undefined;
  const plan = nextPlan(row?.interval_days ?? 0, grade, now);
  // A new row starts outside the quest, and the update leaves in_quest out, so grading neither
  // adds a card to the quest nor removes one. No transaction is opened here: the caller's must
  // hold the plan and the log entry together.
  db.prepare(
    `INSERT INTO review_plans (user_id, source, item_id, in_quest, interval_days, due_at, added_at)
     VALUES (?, ?, ?, 0, ?, ?, ?)
     ON CONFLICT (user_id, source, item_id) DO UPDATE SET interval_days = excluded.interval_days,
       due_at = excluded.due_at`,
  ).run(userId, source, itemId, plan.intervalDays, plan.dueAt, now);
  db.prepare(
    'INSERT INTO review_log (user_id, source, item_id, grade, at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, source, itemId, grade, now);
  return plan.dueAt;
}

function knowledgeCard(db: Db, id: string): ReviewCard {
  const row = db
    .prepare('SELECT body, revision, publication FROM knowledge_cards WHERE id = ?')
    .get(id) as { body: string; revision: number; publication: string } | undefined;
  // A card withdrawn while a round holds it gives a placeholder, not an error, so the round can
  // still be read and finished. answerCard refuses to grade it.
  if (!row || row.publication !== 'published') {
    return {
      id,
      title: '这张卡片暂时无法显示',
      sourceType: 'knowledge',
      verification: 'pending',
      applicableYears: [],
      cue: '卡片已下架或正在修订',
      prompt: '可以先刷新本轮，或结束本轮稍后再来。',
      answer: '',
      sourceUrl: '',
      revision: '',
      unavailable: true,
    };
  }
  const card = JSON.parse(row.body) as StoredCard;
  // An empty formulas field stays an empty string, without the math marks around it, so the filter
  // drops it and no blank block is left.
  const answer = [card.summary, card.definition, card.formulas && `\\[ ${card.formulas} \\]`]
    .concat(card.details)
    .filter((part) => part.trim() !== '')
    .join('\n\n');
  // The revision gets a k here and a w in wordCard, so revision 3 of a card reads k3 and cannot
  // match revision 3 of a word. Empty fields fall back to text the learner can still use.
  return {
    id,
    title: card.name,
    sourceType: 'knowledge',
    verification: card.verification,
    applicableYears: card.applicableYears,
    cue: card.tags.length ? card.tags.join(' · ') : card.aliases.join('、') || card.name,
    prompt: card.question || `请说出“${card.name}”的定义、适用条件与一个例子。`,
    answer: answer || '来源未提供，待补充。',
    sourceUrl: card.sourceUrl,
    revision: `k${String(row.revision)}`,
    unavailable: false,
  };
}

function wordCard(db: Db, id: string): ReviewCard {
  const row = db
    .prepare('SELECT word, gloss, example, revision FROM review_words WHERE id = ?')
    .get(id) as { word: string; gloss: string; example: string; revision: number } | undefined;
  // A missing word gives the same kind of placeholder as a withdrawn card. For a stored "word1"
  // the cue is "w…" with a length of 5.
  return {
    id,
    title: row?.word ?? '这个单词暂时无法显示',
    sourceType: 'word',
    verification: 'verified',
    applicableYears: [],
    cue: row ? `${row.word.slice(0, 1)}… · ${String(row.word.length)} 个字母` : '',
    prompt: row ? `“${row.word}”是什么意思？怎么用？` : '',
    answer: row ? `${row.gloss}\n例：${row.example}` : '',
    sourceUrl: '',
    revision: row ? `w${String(row.revision)}` : '',
    unavailable: !row,
  };
}

function cardFor(db: Db, item: RoundItem): ReviewCard {
  return item.source === 'knowledge' ? knowledgeCard(db, item.id) : wordCard(db, item.id);
}

function viewOf(db: Db, row: SessionRow): ReviewSession {
  const items = JSON.parse(row.items) as RoundItem[];
  // Drops the cardId that answerCard stores with each grade; the client gets the grades alone, in
  // order.
  const results = (JSON.parse(row.results) as { grade: Grade }[]).map((r) => ({ grade: r.grade }));
  // A round ended early still has a position inside its list, so the completed flag must be tested
  // before the item is looked up.
  const current = row.completed ? undefined : items[row.position];
  return {
    id: row.id,
    mode: row.mode,
    index: row.position,
    total: items.length,
    completed: row.completed === 1,
    card: current ? cardFor(db, current) : null,
    results,
  };
}

function sessionRow(db: Db, userId: number, id: string): SessionRow {
  // Matching the owner in the query makes another user's round look like one that does not exist.
  // Every read or write of a round by its id relies on this check.
  const row = db
    .prepare('SELECT * FROM review_sessions WHERE id = ? AND user_id = ?')
    .get(id, userId) as SessionRow | undefined;
  if (!row) throw new HttpError(404, '找不到这一轮复习');
  return row;
}

export function readSession(db: Db, userId: number, id: string): ReviewSession {
  return viewOf(db, sessionRow(db, userId, id));
}

/** A new round of at most five: due items by due time, or for practice any item of the deck. */
export function startSession(
  db: Db,
  userId: number,
  mode: ReviewMode,
  source: ReviewSource | undefined,
  now: number,
): ReviewSession {
  // One transaction, so the old round is not closed unless the new one is stored.
  return db.transaction(() => {
    // Practice skips the due test but keeps the order, so it too starts with the earliest due.
    // Source and id break ties, which makes the choice of five repeatable when due times are
    // equal.
    const rows = db
      .prepare(
        `SELECT source, item_id FROM review_plans
          WHERE user_id = @user AND in_quest = 1
            AND (@source IS NULL OR source = @source)
            AND (@practice = 1 OR due_at <= @now)
          ORDER BY due_at, source, item_id LIMIT @limit`,
      )
      .all({
        user: userId,
        source: source ?? null,
        practice: mode === 'practice' ? 1 : 0,
        now,
        limit: ROUND_MAX,
      }) as Pick<PlanRow, 'source' | 'item_id'>[];
    // Must come before the update below: a refused start then leaves the user's open round as it
    // was.
    if (!rows.length)
      throw new HttpError(
        409,
        mode === 'practice' ? '复习卡片还是空的，先去标记已完成的内容' : '现在没有到期的复习卡片',
      );
    // Keeps at most one open round per user; a round left half done ends here with the grades it
    // has.
    db.prepare('UPDATE review_sessions SET completed = 1 WHERE user_id = ? AND completed = 0').run(
      userId,
    );
    // Position, results and completed are left to the table's defaults: 0, an empty list and 0.
    const id = randomUUID();
    const items = rows.map((r): RoundItem => ({ source: r.source, id: r.item_id }));
    db.prepare(
      'INSERT INTO review_sessions (id, user_id, mode, items, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(id, userId, mode, JSON.stringify(items), now);
    return readSession(db, userId, id);
  })();
}

export interface AnswerBody {
  sessionId: string;
  cardId: string;
  grade: Grade;
  revision: string;
}

/** One grade of the round's current card; call inside the replay road's transaction. */
export function answerCard(
  db: Db,
  userId: number,
  body: AnswerBody,
  now: number,
): { session: ReviewSession; result: { dueAt: number } } {
  const row = sessionRow(db, userId, body.sessionId);
  if (row.completed) throw new HttpError(409, '这一轮已经结束，请回到学习空间重新开始');
  const items = JSON.parse(row.items) as RoundItem[];
  const item = items[row.position];
  // The position moves with each grade, so a second answer for a card already passed fails here
  // and is not taken as a grade for the next one.
  if (!item || item.id !== body.cardId)
    throw new HttpError(409, '这一轮已换到下一张卡片，请刷新后继续');
  // Built from the stored card as it is now, to compare with what the client was shown. The
  // unavailable test is needed as well: a placeholder's revision is empty, and so is a revision
  // the client left out, so the two would match.
  const card = cardFor(db, item);
  if (card.unavailable || card.revision !== body.revision)
    throw new HttpError(409, '这张卡片的内容已更新，请刷新本轮后重新作答');
  let dueAt: number;
  if (row.mode === 'scheduled') {
    dueAt = gradeItem(db, userId, item.source, item.id, body.grade, now);
  } else {
    // Practice writes neither plan nor log and only reports the due time already set, or now if
    // the plan is gone.
    const plan = db
      .prepare('SELECT due_at FROM review_plans WHERE user_id = ? AND source = ? AND item_id = ?')
      .get(userId, item.source, item.id) as Pick<PlanRow, 'due_at'> | undefined;
    dueAt = plan?.due_at ?? now;
  }
  const results = JSON.parse(row.results) as { cardId: string; grade: Grade }[];
  results.push({ cardId: item.id, grade: body.grade });
  // With five items, the grade at position 4 moves it to 5, which equals the length and completes
  // the round in the same update.
  const position = row.position + 1;
  db.prepare(
    'UPDATE review_sessions SET position = ?, results = ?, completed = ? WHERE id = ?',
  ).run(position, JSON.stringify(results), position >= items.length ? 1 : 0, row.id);
  // Read again after the update, so the reply already shows the next card, or null once the round
  // is complete.
  return { session: readSession(db, userId, row.id), result: { dueAt } };
}

export function finishSession(db: Db, userId: number, id: string): ReviewSession {
  return db.transaction(() => {
    // Called for its 404 alone. The update below matches by id only, so without this line any user
    // could end another's round.
    sessionRow(db, userId, id);
    db.prepare('UPDATE review_sessions SET completed = 1 WHERE id = ?').run(id);
    return readSession(db, userId, id);
  })();
}

/**
 * Numbers the days from the epoch, shifted to China's midnight. 16:00 UTC on 1 January 1970 is
 * 57,600,000; adding 28,800,000 gives exactly one day, so day 1, while a millisecond earlier is
 * still day 0.
 */
function dayOf(at: number): number {
  return Math.floor((at + DAY_OFFSET_MS) / DAY);
}

export function reviewOverview(db: Db, userId: number, now: number): ReviewOverview {
  const deck = (source: ReviewSource) => {
    // The comparison yields 0 or 1, so its sum counts the due rows. A sum over no rows is null,
    // which COALESCE turns into 0 for an empty deck.
    const row = db
      .prepare(
        `SELECT COUNT(*) AS cards, COALESCE(SUM(due_at <= ?), 0) AS due FROM review_plans
          WHERE user_id = ? AND in_quest = 1 AND source = ?`,
      )
      .get(now, userId, source) as { cards: number; due: number };
    return { cards: row.cards, due: row.due };
  };
  const knowledge = deck('knowledge');
  const words = deck('word');
  // The log also holds grades given outside the quest, so totalReviews can be above 0 while the
  // deck is empty. Times are loaded whole because the day is worked out in dayOf, not in SQL.
  const log = db.prepare('SELECT at FROM review_log WHERE user_id = ?').all(userId) as {
    at: number;
  }[];
  const today = dayOf(now);
  const active = db
    .prepare(
      `SELECT * FROM review_sessions WHERE user_id = ? AND completed = 0
        ORDER BY created_at DESC LIMIT 1`,
    )
    .get(userId) as SessionRow | undefined;
  // Null when the quest is empty. An overdue card gives a time in the past, so this is not always
  // later than now.
  const next = db
    .prepare('SELECT MIN(due_at) AS at FROM review_plans WHERE user_id = ? AND in_quest = 1')
    .get(userId) as { at: number | null };
  return {
    user: { id: String(userId) },
    stats: {
      due: knowledge.due + words.due,
      today: log.filter((l) => dayOf(l.at) === today).length,
      studyDays: new Set(log.map((l) => dayOf(l.at))).size,
      cards: knowledge.cards + words.cards,
      totalReviews: log.length,
    },
    activeSession: active
      ? {
          id: active.id,
          index: active.position,
          total: (JSON.parse(active.items) as RoundItem[]).length,
        }
      : null,
    nextDueAt: next.at,
    knowledge,
    words,
  };
}

/** The seeded words, mastered in the app's word learning, join a user's quest. */
export function giveSeedWords(db: Db, userId: number, now: number): void {
  // All words get the same due time, so rounds take them in id order. Running this again changes
  // no plan, as addToQuest keeps existing ones.
  const ids = db.prepare('SELECT id FROM review_words ORDER BY id').all() as { id: string }[];
  for (const { id } of ids) addToQuest(db, userId, 'word', id, now);
}

/** Words of one user's own (for tests that change a word while a round shows it). */
export function giveWords(db: Db, userId: number, count: number, now: number): string[] {
  return db.transaction(() => {
    const ids: string[] = [];
    for (let i = 1; i <= count; i++) {
      const id = `w-u${String(userId)}-${String(i)}`;
      // The user's id is part of the word's id, so changing one user's word leaves other users'
      // words alone. A repeated call keeps the stored text and its revision.
      db.prepare(
        `INSERT INTO review_words (id, word, gloss, example, revision) VALUES (?, ?, ?, ?, 1)
         ON CONFLICT (id) DO NOTHING`,
      ).run(
        id,
        `word${String(i)}`,
        `n. 测试词义 ${String(i)}`,
        `An example with word${String(i)}.`,
      );
      // Due times one millisecond apart, ending at now: for a count of 3 they are now - 2, now - 1
      // and now. All are due at once and come in the order made; with equal times, sorting by id
      // would put word 10 before word 2.
      addToQuest(db, userId, 'word', id, now - (count - i));
      ids.push(id);
    }
    return ids;
  })();
}
