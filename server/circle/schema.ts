// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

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

// A file's size beside its bytes, and messages by sender and time, so the sender's
// budgets (per minute, per day, in all) are read from an index.
export const CIRCLE_BUDGETS = `ALTER TABLE circle_attachments ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
   UPDATE circle_attachments SET size = length(data);
   CREATE INDEX circle_messages_sender ON circle_messages(from_id, created_at);`;
