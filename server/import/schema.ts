// The tables this folder owns. Each text is a migration step (or part of one) run
// in the order `server/database.ts` gives: never edit one, add a new step instead.

// Classes are matched by compact keys, so spacing and full-width forms join one class.
export const ACADEMIC_CLASSES = `CREATE TABLE academic_classes (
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
   CREATE INDEX shared_timetables_hash ON shared_timetables(hash);`;

// A class joined from a room kept by the class's name takes that room over, so its
// messages and the members who have not joined a school's class yet stay together.
export const NAME_ROOMS = `ALTER TABLE academic_classes ADD COLUMN name_room TEXT;
   CREATE UNIQUE INDEX academic_classes_name_room ON academic_classes(name_room);`;

// Who filed which shared version, so each account's share of the library has a budget.
// Versions filed before this step have no known sharer and count for nobody.
export const SHARED_TIMETABLE_SHARERS = `CREATE TABLE shared_timetable_sharers (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     share_id INTEGER NOT NULL REFERENCES shared_timetables(id) ON DELETE CASCADE,
     shared_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, share_id)
   );`;
