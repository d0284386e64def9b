// The question bank on this device: one database for every account, each record
// carrying its owner. Nothing here is ever sent anywhere.
import type { ExamQuestion } from './model';

export const DB_NAME = 'tarvio-exams-v1';

export interface SavedQuestion extends ExamQuestion {
  owner: string;
  paper: string;
}

export interface StoredPaper {
  owner: string;
  blob: Blob;
  name: string;
}

export type StoreName = 'questions' | 'papers';

export function openBank(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('questions'))
        db.createObjectStore('questions', { keyPath: 'id' });
      if (!db.objectStoreNames.contains('papers')) db.createObjectStore('papers');
    };
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('本机题库未能打开'));
    };
  });
}

/**
 * Runs `work` on one store in its own transaction and resolves with the result of the
 * request it returns once the transaction has completed, so a resolved write is on disk.
 */
export function transact<T>(
  db: IDBDatabase,
  store: StoreName,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    let request: IDBRequest<T>;
    try {
      request = work(tx.objectStore(store));
    } catch (error) {
      tx.abort();
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    tx.oncomplete = () => {
      resolve(request.result);
    };
    tx.onerror = () => {
      reject(tx.error ?? request.error ?? new Error('本机题库写入失败'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('本机题库写入失败'));
    };
  });
}

/** The owner's questions in ascending id order (ids begin with the owner). */
export async function localQuestions(db: IDBDatabase, owner: string): Promise<SavedQuestion[]> {
  // Ids are "<owner>:<hash>", so one key range holds exactly this owner's records and
  // other owners' pictures are never read.
  const range = IDBKeyRange.bound(`${owner}:`, `${owner}:\uffff`);
  const all = await transact(db, 'questions', 'readonly', (s) => s.getAll(range));
  return (all as SavedQuestion[]).filter((q) => q.owner === owner);
}

/** What the local tab's card shows of a question: no pictures, the stem's first 70 units. */
export interface LocalCard {
  id: string;
  subject: string;
  year: number;
  number: string;
  question: string;
  source: string;
  page: number | null;
}

const cardOf = (q: SavedQuestion): LocalCard => ({
  id: q.id,
  subject: q.subject,
  year: q.year,
  number: q.number,
  question: typeof q.question === 'string' ? q.question.slice(0, 70) : '',
  source: q.source,
  page: q.page,
});

/**
 * The owner's cards in ascending id order. Their keys come first, which is cheap; the
 * records, pictures and all, are then read as `parts` ranges in transactions of their
 * own, which the browser may read side by side, and each range's pictures are dropped
 * as soon as its cards are made.
 */
export async function localCards(db: IDBDatabase, owner: string, parts = 8): Promise<LocalCard[]> {
  const range = IDBKeyRange.bound(`${owner}:`, `${owner}:\uffff`);
  const keys = await transact(db, 'questions', 'readonly', (s) => s.getAllKeys(range));
  const size = Math.ceil(keys.length / parts);
  const reads: Promise<LocalCard[]>[] = [];
  for (let i = 0; i < keys.length; i += size) {
    const part = IDBKeyRange.bound(keys[i], keys[Math.min(i + size, keys.length) - 1]);
    reads.push(
      transact(db, 'questions', 'readonly', (s) => s.getAll(part)).then((records) =>
        (records as SavedQuestion[]).filter((q) => q.owner === owner).map(cardOf),
      ),
    );
  }
  return (await Promise.all(reads)).flat();
}

/** One of the owner's questions by id; undefined when it is not there or not theirs. */
export async function localQuestion(
  db: IDBDatabase,
  owner: string,
  id: string,
): Promise<SavedQuestion | undefined> {
  const q = (await transact(db, 'questions', 'readonly', (s) => s.get(id))) as
    SavedQuestion | undefined;
  return q?.owner === owner ? q : undefined;
}

export function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** SHA-256 as 64 lower-case hexadecimal digits, of a text's UTF-8 bytes or of raw bytes. */
export async function digest(data: string | ArrayBuffer | Uint8Array): Promise<string> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return hex(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

export async function pdfPaperHash(file: Blob & { name: string }): Promise<string> {
  const bytes = await digest(await file.arrayBuffer());
  return digest(`${file.name}:${String(file.size)}:${bytes}`);
}

/** Members in the question's own order, no blanks: JSON.stringify as it stands. */
export const textPaperHash = (candidates: readonly ExamQuestion[]): Promise<string> =>
  digest(JSON.stringify(candidates));

/** `pictures` are the question's pictures, or for a PDF slice the places they were cut from. */
export async function questionId(
  owner: string,
  paper: string,
  number: string,
  stem: string,
  pictures: readonly string[],
): Promise<string> {
  return `${owner}:${await digest(JSON.stringify([paper, number, stem, pictures]))}`;
}
