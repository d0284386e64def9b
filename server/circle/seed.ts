// A few class-circle messages for the demo accounts, so the chat is not empty at first.
import { classScope } from './store.ts';
import type { Db } from '../core/db.ts';

export function seedCircle(db: Db, demo: number, classmate: number, now: number): void {
  // The lookup expects the demo account to exist already, because a missing row would throw when
  // class_name is read. Going through classScope gives the seeded message the same room key that
  // later reads compute.
  const className = classScope(db, {
    id: demo,
    class_name: (
      db.prepare('SELECT class_name FROM users WHERE id = ?').get(demo) as { class_name: string }
    ).class_name,
  });
  const insert = db.prepare(
    'INSERT INTO circle_messages (room, class_name, from_id, to_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const messages: [string, string, number, number | null, string][] = [
    ['wall', '', classmate, null, '大家好，这学期一起加油！'],
    ['wall', '', demo, null, '数据结构的实验报告有人开始写了吗？'],
    ['class', className, classmate, null, '周三的高数习题课改到 A201。'],
    ['private', '', classmate, demo, '明天图书馆一起复习？'],
  ];
  // Older entries come first in both id and time: with four messages, the first is dated 40
  // minutes before now and the last 10 minutes before.
  messages.forEach(([room, cls, from, to, content], i) => {
    insert.run(room, cls, from, to, content, now - (messages.length - i) * 600_000);
  });
  // Dated one minute back, so it follows the others; its row id links the attachment below.
  const noteId = insert.run(
    'class',
    className,
    demo,
    null,
    '分享一下课堂笔记。',
    now - 60_000,
  ).lastInsertRowid;
  db.prepare(
    'INSERT INTO circle_attachments (message_id, name, mime, data) VALUES (?, ?, ?, ?)',
  ).run(
    noteId,
    '课堂笔记.txt',
    'text/plain',
    Buffer.from('第一章 线性表\n第二章 栈与队列\n', 'utf8'),
  );
}
