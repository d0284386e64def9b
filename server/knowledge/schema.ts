// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// The search's first small card table, replaced by the knowledge library.
export const SEARCH_CARDS = `CREATE TABLE knowledge_cards (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     summary TEXT NOT NULL
   );
   INSERT INTO knowledge_cards (id, name, summary) VALUES
     ('ds-stack', '数据结构 · 栈', '后进先出的线性表，只在一端插入和删除。'),
     ('ds-queue', '数据结构 · 队列', '先进先出的线性表，一端插入、另一端删除。'),
     ('os-deadlock', '操作系统 · 死锁', '互斥、占有并等待、不可抢占和循环等待同时成立时出现。'),
     ('net-tcp', '计算机网络 · TCP 三次握手', '建立连接时双方确认各自的收发能力和初始序号。');`;

// The knowledge library replaces the search's small card table: cards keep their whole
// record as JSON beside the columns the lists sort and filter by; progress and review
// plans stay when a card is deleted.
export const KNOWLEDGE_LIBRARY = `DROP TABLE knowledge_cards;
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
   );`;

// The administrator's audit list, and import batches held between preview and commit.
export const KNOWLEDGE_AUDIT = `CREATE TABLE knowledge_audit (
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
   );`;
