// @vitest-environment node
// Reads send the stored texts as they are: the reply must be the very JSON a parse and
// a stringify of the same rows would give.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../core/db.ts';
import { openDb } from '../database.ts';
import {
  personalSchedule,
  personalScheduleJson,
  plannerState,
  plannerStateJson,
  writeRecord,
  writeSchedule,
} from './store.ts';
import { emptyRecord } from '../../site/website/planner/model.ts';

let db: Db;

beforeEach(() => {
  db = openDb(':memory:');
  db.prepare("INSERT INTO users (username, password_hash, created_at) VALUES ('u', 'x', 0)").run();
});

describe('the planner read as stored text', () => {
  it.each([
    ['nothing stored', () => undefined],
    [
      'a timetable alone',
      () =>
        writeSchedule(db, 1, { meta: { semester: '2026-2027-1' }, entries: [{ id: 'a"\\' }] }, 5),
    ],
    ['an empty record', () => db.prepare("INSERT INTO planner_records VALUES (1, '{}', 3)").run()],
    [
      'a timetable and a record',
      () => {
        writeSchedule(db, 1, { meta: {}, entries: [], periodTimes: { 1: '08:00' } }, 9);
        writeRecord(db, 1, { ...emptyRecord(), revision: '0' });
      },
    ],
  ])('gives the parsed reply for %s', (_, store) => {
    store();
    expect(personalScheduleJson(db, 1)).toBe(JSON.stringify(personalSchedule(db, 1)));
    expect(plannerStateJson(db, 1)).toBe(JSON.stringify(plannerState(db, 1)));
  });
});
