// The database of the stand-in: every folder's tables, in the one order in which
// databases have been made. A step's position is its number in `user_version`, so
// steps are only ever appended, and a file made by an older server opens unchanged.
import { openDb as open, type Db, type MigrationStep } from './core/db.ts';
import { ACCOUNT_USAGE, REPLY_DIGESTS, REQUEST_REPLIES } from './core/schema.ts';
import { USERS_AND_SESSIONS } from './account/schema.ts';
import { PLANNER_RECORDS, SCHEDULES } from './planner/schema.ts';
import { ACADEMIC_CLASSES, NAME_ROOMS, SHARED_TIMETABLE_SHARERS } from './import/schema.ts';
import { FOCUS_ROUNDS, NOTES_AND_TASKS, NOTE_SUMMARIES } from './study/schema.ts';
import { NOTICES } from './notices/schema.ts';
import { KNOWLEDGE_AUDIT, KNOWLEDGE_LIBRARY, SEARCH_CARDS } from './knowledge/schema.ts';
import { seedKnowledge } from './knowledge/seed.ts';
import { CIRCLE_BUDGETS, CIRCLE_MESSAGES, ROOMS_BY_CLASS } from './circle/schema.ts';
import { REVIEW_TABLES } from './review/schema.ts';
import { AI_JOBS } from './ai/schema.ts';
import { WIKI_NOTES, WIKI_SEARCH } from './wiki/schema.ts';
import { STUDIO_PAPERS, STUDIO_USAGE, STUDIO_TASKS } from './studio/schema.ts';

export const MIGRATIONS: readonly MigrationStep[] = [
  [USERS_AND_SESSIONS, SCHEDULES, REQUEST_REPLIES],
  PLANNER_RECORDS,
  ACADEMIC_CLASSES,
  REPLY_DIGESTS,
  NOTES_AND_TASKS,
  [NOTICES, SEARCH_CARDS],
  FOCUS_ROUNDS,
  CIRCLE_MESSAGES,
  // Reads the import's class members: rooms moved to the joined class once it existed.
  ROOMS_BY_CLASS,
  [KNOWLEDGE_LIBRARY, REVIEW_TABLES],
  seedKnowledge,
  AI_JOBS,
  WIKI_NOTES,
  STUDIO_PAPERS,
  STUDIO_TASKS,
  KNOWLEDGE_AUDIT,
  NAME_ROOMS,
  // Budgets per account and the indexes that keep ordinary requests off whole stores.
  ACCOUNT_USAGE,
  NOTE_SUMMARIES,
  WIKI_SEARCH,
  SHARED_TIMETABLE_SHARERS,
  CIRCLE_BUDGETS,
  STUDIO_USAGE,
];

export function openDb(file: string): Db {
  return open(file, MIGRATIONS);
}
