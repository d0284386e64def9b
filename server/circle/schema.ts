// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.
import { usageTriggers } from '../core/schema.ts';

// The class circle: the hall (no class), a class's room, and private messages.
export const CIRCLE_MESSAGES = `CREATE TABLE circle_messages (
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
   CREATE INDEX circle_attachments_message ON circle_attachments(message_id);`;

// Class rooms are kept by the joined class, not its name, which two schools may share.
// A message already sent moves to its sender's joined class of that name, else stays
// with the name.
export const ROOMS_BY_CLASS = `UPDATE circle_messages SET class_name = COALESCE(
     (SELECT 'class:' || m.class_id FROM academic_class_members m
        JOIN academic_classes k ON k.id = m.class_id
       WHERE m.user_id = circle_messages.from_id AND k.class_name = circle_messages.class_name),
     'name:' || class_name)
   WHERE room = 'class';`;

// Messages by sender and time, so the sender's budgets a minute and a day are read from
// an index; its files' bytes in all kept by triggers (a file's sender is its message's).
export const CIRCLE_BUDGETS = `CREATE INDEX circle_messages_sender ON circle_messages(from_id, created_at);
   ${usageTriggers(
     'circle_attachments',
     'circle_files',
     '(SELECT from_id FROM circle_messages WHERE id = ROW.message_id)',
     'length(ROW.data)',
     'data',
   )}
   INSERT INTO account_usage (user_id, store, items, size)
     SELECT m.from_id, 'circle_files', COUNT(*), SUM(length(a.data))
       FROM circle_attachments a JOIN circle_messages m ON m.id = a.message_id GROUP BY m.from_id;`;
