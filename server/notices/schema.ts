// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// Notices are the site's; whether one is read is each account's.
export const NOTICES = `CREATE TABLE notices (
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
     ('exam-week', '期末周复习提醒', '考试周前记得整理错题和知识卡片，按课程安排复习。', 0, 1767744000000);`;
