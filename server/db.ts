// SQLite storage of the stand-in server. Migrations run in order, once each.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { seedKnowledge } from './knowledge-seed.ts';

export type Db = Database.Database;

// A step is SQL, or a function for one that writes records through their checks.
const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `CREATE TABLE users (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     username TEXT NOT NULL UNIQUE COLLATE NOCASE,
     email TEXT NOT NULL DEFAULT '',
     password_hash TEXT NOT NULL,
     class_name TEXT NOT NULL DEFAULT '',
     role TEXT NOT NULL DEFAULT 'student',
     beta_tester INTEGER NOT NULL DEFAULT 0,
     perm_knowledge INTEGER NOT NULL DEFAULT 1,
     perm_ai INTEGER NOT NULL DEFAULT 1,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE sessions (
     token_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions(user_id);
   CREATE TABLE schedules (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     schedule TEXT NOT NULL,
     revision INTEGER NOT NULL,
     source TEXT NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE request_replies (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_id TEXT NOT NULL,
     route TEXT NOT NULL,
     reply TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, request_id)
   );`,
  `CREATE TABLE planner_records (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     record TEXT NOT NULL,
     revision INTEGER NOT NULL
   );`,
  // Classes are matched by compact keys, so spacing and full-width forms join one class.
  `CREATE TABLE academic_classes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     school_name TEXT NOT NULL,
     class_name TEXT NOT NULL,
     school_key TEXT NOT NULL,
     class_key TEXT NOT NULL,
     created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (school_key, class_key)
   );
   CREATE TABLE academic_class_members (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     class_id INTEGER NOT NULL REFERENCES academic_classes(id) ON DELETE CASCADE,
     joined_at INTEGER NOT NULL
   );
   CREATE INDEX academic_class_members_class ON academic_class_members(class_id);
   CREATE TABLE shared_timetables (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     school_key TEXT NOT NULL,
     hash TEXT NOT NULL,
     schedule TEXT NOT NULL,
     class_name TEXT NOT NULL,
     major TEXT NOT NULL,
     semester TEXT NOT NULL,
     courses INTEGER NOT NULL,
     refs INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     UNIQUE (school_key, hash)
   );
   CREATE INDEX shared_timetables_school ON shared_timetables(school_key, id);
   CREATE INDEX shared_timetables_hash ON shared_timetables(hash);`,
  // A kept reply answers only the same route and body again; each account keeps a few.
  `ALTER TABLE request_replies ADD COLUMN digest TEXT NOT NULL DEFAULT '';
   CREATE INDEX request_replies_age ON request_replies(user_id, created_at);`,
  // Notes and tasks are keyed by their owner too, so one account's id never reaches another's.
  `CREATE TABLE course_notes (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     record TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, id)
   );
   CREATE TABLE study_tasks (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     record TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, id)
   );`,
  // Notices are the site's; whether one is read is each account's.
  `CREATE TABLE notices (
     id TEXT PRIMARY KEY,
     title TEXT NOT NULL,
     body TEXT NOT NULL,
     pinned INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL
   );
   CREATE TABLE notice_reads (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     notice_id TEXT NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
     read_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, notice_id)
   );
   INSERT INTO notices (id, title, body, pinned, updated_at) VALUES
     ('welcome', '欢迎使用塔维奥学习空间', '课表、笔记和待办都在这里，离线时也能查看已下载的内容。', 1, 1767225600000),
     ('notes-offline', '笔记支持离线下载', '在“账号与安全 · 离线内容”中下载全部笔记，没有网络时也能阅读。', 0, 1767484800000),
     ('exam-week', '期末周复习提醒', '考试周前记得整理错题和知识卡片，按课程安排复习。', 0, 1767744000000);
   CREATE TABLE knowledge_cards (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     summary TEXT NOT NULL
   );
   INSERT INTO knowledge_cards (id, name, summary) VALUES
     ('ds-stack', '数据结构 · 栈', '后进先出的线性表，只在一端插入和删除。'),
     ('ds-queue', '数据结构 · 队列', '先进先出的线性表，一端插入、另一端删除。'),
     ('os-deadlock', '操作系统 · 死锁', '互斥、占有并等待、不可抢占和循环等待同时成立时出现。'),
     ('net-tcp', '计算机网络 · TCP 三次握手', '建立连接时双方确认各自的收发能力和初始序号。');`,
  // One round per account at most; finished rounds become sessions, oldest first.
  `CREATE TABLE focus_rounds (
     user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     title TEXT NOT NULL,
     task_id TEXT NOT NULL,
     running INTEGER NOT NULL,
     seconds INTEGER NOT NULL,
     target_seconds INTEGER NOT NULL,
     started_at INTEGER NOT NULL
   );
   CREATE TABLE focus_sessions (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     title TEXT NOT NULL,
     finished_at INTEGER NOT NULL,
     seconds INTEGER NOT NULL,
     target_seconds INTEGER NOT NULL
   );
   CREATE INDEX focus_sessions_user ON focus_sessions(user_id, seq);`,
  // The class circle: the hall (no class), a class's room, and private messages.
  `CREATE TABLE circle_messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     room TEXT NOT NULL,
     class_name TEXT NOT NULL DEFAULT '',
     from_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     to_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
     content TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     recalled_at INTEGER
   );
   CREATE INDEX circle_messages_room ON circle_messages(room, class_name, id);
   CREATE INDEX circle_messages_pair ON circle_messages(from_id, to_id, id);
   CREATE TABLE circle_attachments (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     message_id INTEGER NOT NULL REFERENCES circle_messages(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     mime TEXT NOT NULL,
     data BLOB NOT NULL
   );
   CREATE INDEX circle_attachments_message ON circle_attachments(message_id);`,
  // Class rooms are kept by the joined class, not its name, which two schools may share.
  // A message already sent moves to its sender's joined class of that name, else stays
  // with the name.
  `UPDATE circle_messages SET class_name = COALESCE(
     (SELECT 'class:' || m.class_id FROM academic_class_members m
        JOIN academic_classes k ON k.id = m.class_id
       WHERE m.user_id = circle_messages.from_id AND k.class_name = circle_messages.class_name),
     'name:' || class_name)
   WHERE room = 'class';`,
  // The knowledge library replaces the search's small card table: cards keep their whole
  // record as JSON beside the columns the lists sort and filter by; progress and review
  // plans stay when a card is deleted.
  `DROP TABLE knowledge_cards;
   CREATE TABLE knowledge_catalog (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     body TEXT NOT NULL,
     revision INTEGER NOT NULL
   );
   CREATE TABLE knowledge_cards (
     id TEXT PRIMARY KEY,
     body TEXT NOT NULL,
     search TEXT NOT NULL,
     publication TEXT NOT NULL,
     revision INTEGER NOT NULL,
     position INTEGER NOT NULL
   );
   CREATE INDEX knowledge_cards_order ON knowledge_cards(position, id);
   CREATE TABLE knowledge_media (
     hash TEXT PRIMARY KEY,
     mime TEXT NOT NULL,
     data BLOB NOT NULL
   );
   CREATE TABLE knowledge_progress (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     card_id TEXT NOT NULL,
     state TEXT NOT NULL DEFAULT 'unlearned',
     favorite INTEGER NOT NULL DEFAULT 0,
     in_review INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, card_id)
   );
   CREATE TABLE review_words (
     id TEXT PRIMARY KEY,
     word TEXT NOT NULL,
     gloss TEXT NOT NULL,
     example TEXT NOT NULL,
     revision INTEGER NOT NULL
   );
   CREATE TABLE review_plans (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     source TEXT NOT NULL,
     item_id TEXT NOT NULL,
     in_quest INTEGER NOT NULL DEFAULT 0,
     interval_days INTEGER NOT NULL DEFAULT 0,
     due_at INTEGER NOT NULL,
     added_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, source, item_id)
   );
   CREATE INDEX review_plans_due ON review_plans(user_id, in_quest, due_at);
   CREATE TABLE review_log (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     source TEXT NOT NULL,
     item_id TEXT NOT NULL,
     grade INTEGER NOT NULL,
     at INTEGER NOT NULL
   );
   CREATE INDEX review_log_user ON review_log(user_id, at);
   CREATE TABLE review_sessions (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     mode TEXT NOT NULL,
     items TEXT NOT NULL,
     position INTEGER NOT NULL DEFAULT 0,
     results TEXT NOT NULL DEFAULT '[]',
     completed INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX review_sessions_user ON review_sessions(user_id, completed, created_at);`,
  seedKnowledge,
  // AI chat jobs run on after the request that made them; a requestId makes one job per account.
  `CREATE TABLE ai_jobs (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     request_id TEXT NOT NULL,
     digest TEXT NOT NULL,
     status TEXT NOT NULL,
     stage TEXT NOT NULL,
     answer TEXT NOT NULL DEFAULT '',
     error TEXT,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     UNIQUE (user_id, request_id)
   );
   CREATE INDEX ai_jobs_running ON ai_jobs(status) WHERE status = 'running';`,
  // The personal knowledge base: Markdown notes keyed by their path within the account.
  // A deleted note keeps its row under a \`.trash/\` path; a save's token finds its note.
  `CREATE TABLE wiki_notes (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     path TEXT NOT NULL,
     title TEXT NOT NULL,
     type TEXT NOT NULL,
     question_kind TEXT NOT NULL,
     subject TEXT NOT NULL,
     tags TEXT NOT NULL,
     raw TEXT NOT NULL,
     mtime INTEGER NOT NULL,
     created_at INTEGER NOT NULL,
     save_key TEXT,
     trashed_at INTEGER,
     trash_reason TEXT,
     PRIMARY KEY (user_id, path)
   );
   CREATE INDEX wiki_notes_live ON wiki_notes(user_id, mtime DESC) WHERE trashed_at IS NULL;
   CREATE UNIQUE INDEX wiki_notes_save_key ON wiki_notes(user_id, save_key) WHERE save_key IS NOT NULL;`,
  // The paper studio's lessons and their follow-up question lists, per account.
  `CREATE TABLE orvenza_papers (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     record TEXT NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, id)
   );
   CREATE TABLE orvenza_state (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     value TEXT NOT NULL,
     PRIMARY KEY (user_id, id)
   );`,
  // The paper studio's generation tasks; a task's input and key live only in its run.
  `CREATE TABLE orvenza_tasks (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     status TEXT NOT NULL,
     progress INTEGER NOT NULL,
     stage TEXT NOT NULL,
     error TEXT,
     paper_id TEXT,
     title_hint TEXT NOT NULL,
     source_name TEXT NOT NULL,
     created_at INTEGER NOT NULL,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX orvenza_tasks_user ON orvenza_tasks(user_id, created_at);`,
  // The administrator's audit list, and import batches held between preview and commit.
  `CREATE TABLE knowledge_audit (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     action TEXT NOT NULL,
     count INTEGER NOT NULL,
     note TEXT NOT NULL DEFAULT ''
   );
   CREATE TABLE knowledge_imports (
     id TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     cards TEXT NOT NULL,
     reply TEXT,
     created_at INTEGER NOT NULL
   );`,
  // A class joined from a room kept by the class's name takes that room over, so its
  // messages and the members who have not joined a school's class yet stay together.
  `ALTER TABLE academic_classes ADD COLUMN name_room TEXT;
   CREATE UNIQUE INDEX academic_classes_name_room ON academic_classes(name_room);`,
];

export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write is on disk before its reply goes out, power loss included.
  db.pragma('synchronous = FULL');
  // The log shrinks back after a large write instead of keeping its peak size.
  db.pragma(`journal_size_limit = ${String(8 * 1024 * 1024)}`);
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.transaction(() => {
      const step = MIGRATIONS[i] ?? '';
      if (typeof step === 'function') step(db);
      else db.exec(step);
      db.pragma(`user_version = ${String(i + 1)}`);
    })();
  }
}
