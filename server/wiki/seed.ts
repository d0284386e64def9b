// The demo student's knowledge base on a fresh database: a few notes of both kinds
// across the subjects (`seed/notes.json`), written as the practice page's saves would
// write them and checked as they are.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../core/db.ts';
import { checkSavePayload, type SavePayload } from './check.ts';
import { saveQuestion } from './store.ts';

const HOUR = 3_600_000;

const NOTES_FILE = join(import.meta.dirname, 'seed', 'notes.json');

function seedNotes(file: string): SavePayload[] {
  const notes = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  if (!Array.isArray(notes)) throw new Error(`知识库笔记种子文件 ${file} 应是一个列表`);
  return notes.map((note: unknown, index) => {
    try {
      return checkSavePayload(note);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(
        `知识库笔记种子文件 ${file} 的第 ${String(index + 1)} 条笔记无效：${reason}`,
        { cause: error },
      );
    }
  });
}

export function seedWiki(db: Db, userId: number, now: number, file = NOTES_FILE): void {
  seedNotes(file).forEach((note, at) => {
    // Spread over the last days, the first written last, so it leads the list.
    saveQuestion(db, userId, `demo-seed-${String(at)}`, note, now - at * 7 * HOUR);
  });
}
