// The course note dialog: one element of the page, reused for every note. Photos are
// scaled and re-encoded on the device before they travel.
import { bytesToBase64 } from '../../common/base64';
import { attrs, html, setMarkup } from '../../common/html';
import { messageOf } from '../api-error';
import type { CourseEntry, PersonalSchedule } from '../planner/model';
import type { Api } from '../shell/contexts';

export const PHOTO_LIMIT = 4;
/**
 * Compared with `file.size`, so this counts bytes of the chosen file before any scaling.
 */
export const RAW_PHOTO_MAX = 20_000_000;
/**
 * Compared with the length of the base64 text, not with bytes. Base64 spends 4 characters on 3
 * bytes, so 2,666,666 characters hold about 2,000,000 bytes, the 2MB named in the message.
 */
export const PHOTO_DATA_MAX = 2_666_666;
export const LONG_SIDE = 1600;
export const TOO_MANY_PHOTOS_TEXT = '最多保存4张照片，请先移除不需要的照片';
export const RAW_TOO_LARGE_TEXT = '原始照片超过20MB，请先缩小';
export const STILL_TOO_LARGE_TEXT = '照片压缩后仍超过2MB';
export const UNREADABLE_PHOTO_TEXT = '照片无法读取，请换一张 JPEG、PNG 或 WebP 照片';
export const SAVED_OFFLINE_TEXT = '笔记已保存在本机，联网后点同步上传';
export const SAVED_TEXT = '笔记已保存到当前账号';
export const DELETED_TEXT = '笔记已删除';
export const DELETE_QUESTION = '删除这篇笔记？此操作会同步到当前账号。';
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

export interface NotePhoto {
  name: string;
  mime: string;
  data: string;
}

export interface CourseNote {
  id: string;
  title: string;
  content: string;
  courseName: string;
  images: NotePhoto[];
  updatedAt: number;
}

export interface NoteDialogOptions {
  api: Api;
  toast(message: string): void;
  action(work: () => unknown): Promise<void>;
  refreshAccount(): Promise<void>;
  render(): void;
  getPersonal(): PersonalSchedule | null;
  confirm?: (question: string) => boolean;
}

/** The picture's size on the device: at most 1600 pixels on its longer side, never enlarged. */
export function scaledSize(width: number, height: number): [number, number] {
  // The cap of 1 on the scale is what prevents enlarging. A 4000 × 3000 picture gets 1600 / 4000 =
  // 0.4 and becomes 1600 × 1200, while 1200 × 800 would get 1.33 and is held at 1.
  const scale = Math.min(1, LONG_SIDE / Math.max(width, height));
  return [Math.round(width * scale), Math.round(height * scale)];
}

/** The natural size of a picture, read without decoding all its pixels. */
function pictureSize(file: Blob): Promise<[number, number]> {
  return new Promise((resolve, reject) => {
    // The object URL keeps the file's data reachable until it is revoked, so both the load and the
    // error handler release it before settling the promise.
    const url = URL.createObjectURL(file);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve([img.naturalWidth, img.naturalHeight]);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error(UNREADABLE_PHOTO_TEXT));
    };
    img.src = url;
  });
}

/**
 * The photo as JPEG base64. The decoder scales while decoding, so a 12-megapixel
 * picture never becomes a full-size canvas on the phone.
 */
export async function encodePhoto(file: Blob): Promise<string> {
  const [width, height] = await pictureSize(file);
  const [w, h] = scaledSize(width, height);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      resizeWidth: w,
      resizeHeight: h,
      resizeQuality: 'high',
    });
  } catch {
    throw new Error(UNREADABLE_PHOTO_TEXT);
  }
  const canvas = new OffscreenCanvas(w, h);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(UNREADABLE_PHOTO_TEXT);
  context.drawImage(bitmap, 0, 0, w, h);
  // Frees the decoded pixels as soon as they are on the canvas, without waiting for garbage
  // collection. It has to come after `drawImage`, since a closed bitmap can't be drawn.
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

function courseLabel(entry: CourseEntry): string {
  // Days count from 1 for Monday, so day 3 reads index 2, 周三. A day outside 1 to 7 leaves the part
  // after the dot empty.
  return `${entry.name} · ${WEEKDAYS[entry.dayOfWeek - 1] ?? ''}`;
}

/**
 * Encoding the id keeps it a single path segment even if it holds a slash or a question mark.
 */
const noteRoute = (id: string) => `/api/me/website/notes/${encodeURIComponent(id)}`;

export function createNoteDialog(options: NoteDialogOptions) {
  const confirmAsk = options.confirm ?? ((question: string) => window.confirm(question));
  let dialog: HTMLDialogElement | null = null;
  // The stored version being edited, or null while a new note has not been saved. It supplies
  // `expectedUpdatedAt` for saving and deleting, and `remove` does nothing without it.
  let loaded: CourseNote | null = null;
  // A new note keeps one id for the whole opening, so saving again never makes a copy.
  let draftId = '';
  let photos: NotePhoto[] = [];
  // Set when a photo is added or removed. `save` sends the images only then, so a change of text
  // alone does not upload the photos again.
  let photosChanged = false;
  // Each opening gets a number, so a photo batch of an earlier opening cannot land.
  let opening = 0;

  // The cast hides a null, so `element()` must have run before this or `field` is used. The search
  // stays inside the dialog.
  const part = (id: string) => (dialog as HTMLDialogElement).querySelector(`#${id}`) as HTMLElement;
  const field = (id: string) => part(id) as HTMLInputElement;

  function element(): HTMLDialogElement {
    // The dialog is built on first use and kept, so the listeners below are attached once, however
    // many notes are opened.
    if (dialog) return dialog;
    const made = document.createElement('dialog');
    made.id = 'noteDialog';
    made.className = 'note-dialog';
    setMarkup(
      made,
      html`<form method="dialog" class="note-form"><div class="note-head"><h2>课程笔记</h2><button type="button" class="icon-button" data-close aria-label="关闭">×</button></div><label>笔记标题<input id="noteTitle" name="title" maxlength="150" required /></label><label>关联课程<select id="noteCourse" name="course"></select></label><label>正文<textarea id="noteContent" name="content" rows="5" maxlength="120000"></textarea></label><label class="note-photo-pick">拍板书 / 添加照片<input id="notePhotoInput" type="file" accept="image/jpeg,image/png,image/webp" multiple capture="environment" /></label><p class="muted">照片会在本机缩小后保存到当前账号，最多4张。</p><div id="noteImages" class="note-images"></div><p id="noteStatus" class="note-status" role="status"></p><div class="note-actions"><button type="button" id="deleteNote" class="button danger">删除笔记</button><button type="button" class="button" data-close>取消</button><button type="submit" class="button primary" id="saveNote">保存笔记</button></div></form>`,
    );
    document.body.append(made);
    dialog = made;
    field('notePhotoInput').addEventListener('change', () => {
      void addPhotos();
    });
    made.querySelector('form')?.addEventListener('submit', (event) => {
      // A form with method `dialog` closes its dialog on submit. Preventing that keeps it open
      // until `save` has succeeded, so a failure can be shown with the typed text still there.
      event.preventDefault();
      void save();
    });
    part('deleteNote').addEventListener('click', () => {
      // `remove` catches nothing itself, so a failed request rejects into `options.action`, unlike
      // `save`, which writes its errors to the status line.
      void options.action(remove);
    });
    return made;
  }

  function status(text: string): void {
    part('noteStatus').textContent = text;
  }

  function drawNotePhotos(): void {
    const box = part('noteImages');
    box.replaceChildren();
    photos.forEach((photo, index) => {
      const figure = document.createElement('figure');
      figure.className = 'note-photo';
      const img = document.createElement('img');
      img.src = `data:${photo.mime || 'image/jpeg'};base64,${photo.data}`;
      img.alt = photo.name || '板书照片';
      const drop = document.createElement('button');
      drop.type = 'button';
      drop.className = 'button small';
      drop.textContent = '移除照片';
      drop.addEventListener('click', () => {
        // The index was fixed when the photos were drawn, so it holds only until the list changes.
        // Redrawing right after the splice gives the remaining buttons their new positions.
        photos.splice(index, 1);
        photosChanged = true;
        drawNotePhotos();
      });
      figure.append(img, drop);
      box.append(figure);
    });
  }

  async function addPhotos(): Promise<void> {
    const input = field('notePhotoInput');
    const files = [...(input.files ?? [])];
    if (!files.length) return;
    const turn = opening;
    // The batch is refused as a whole before any encoding: with 3 photos held and 2 chosen, 5
    // exceeds 4 and neither is added.
    if (files.length + photos.length > PHOTO_LIMIT) {
      status(TOO_MANY_PHOTOS_TEXT);
      return;
    }
    let stopped = '';
    for (const file of files) {
      // A file that fails one of the checks ends the batch, but photos pushed before it stay. The
      // reason is kept in `stopped` and shown after the redraw.
      if (file.size > RAW_PHOTO_MAX) {
        stopped = RAW_TOO_LARGE_TEXT;
        break;
      }
      let data: string;
      try {
        data = await encodePhoto(file);
      } catch (error) {
        stopped = messageOf(error);
        break;
      }
      // Encoding takes time, and another note may have been opened meanwhile. `photos` would then
      // belong to that note, so the result is dropped before it is pushed.
      if (turn !== opening) return;
      if (data.length > PHOTO_DATA_MAX) {
        stopped = STILL_TOO_LARGE_TEXT;
        break;
      }
      photos.push({ name: file.name, mime: 'image/jpeg', data });
      photosChanged = true;
    }
    drawNotePhotos();
    status(stopped);
  }

  async function open(id?: string, openOptions: { courseId?: string; photo?: boolean } = {}) {
    // The note is fetched before any state or field changes, so a rejected request leaves the
    // dialog and its current note as they were.
    const note = id ? ((await options.api(noteRoute(id))) as { note: CourseNote }).note : null;
    const made = element();
    opening++;
    loaded = note;
    draftId = note?.id ?? crypto.randomUUID();
    const entries = options.getPersonal()?.schedule.entries ?? [];
    // A course passed by the caller preselects only for a new note. A stored one starts on the
    // empty option, which stands for keeping its present link.
    const courseId = note ? '' : (openOptions.courseId ?? '');
    const linked = entries.find((entry) => entry.id === courseId);
    field('noteTitle').value = note
      ? note.title
      : courseId
        ? `${linked?.name ?? '课程'} · 下课随手记`
        : '';
    field('noteContent').value = note?.content ?? '';
    const keep = note?.courseName ? `保持原关联：${note.courseName}` : '独立笔记';
    setMarkup(
      part('noteCourse'),
      html`<option value="">${keep}</option>${entries.map(
        (entry) =>
          html`<option value="${entry.id}" ${attrs({ selected: entry.id === courseId })}>${courseLabel(entry)}</option>`,
      )}`,
    );
    // A deep copy, so adding or removing photos in the dialog leaves the array inside `loaded` as
    // it was fetched.
    photos = structuredClone(note?.images ?? []);
    photosChanged = false;
    // Clearing the file input lets the same file be picked again, since a browser fires no change
    // event when the selection stays the same.
    field('notePhotoInput').value = '';
    drawNotePhotos();
    status('');
    part('deleteNote').hidden = !note;
    if (!made.open) made.showModal();
    if (openOptions.photo) field('notePhotoInput').click();
  }

  async function save(): Promise<void> {
    const title = field('noteTitle').value.trim();
    if (!title) {
      status('请填写笔记标题');
      return;
    }
    const button = field('saveNote');
    // Blocks a second submit while this one is under way. The `finally` below turns the button on
    // again after success and failure alike.
    button.disabled = true;
    try {
      const id = draftId;
      const course = field('noteCourse').value;
      const body: Record<string, unknown> = {
        title,
        content: field('noteContent').value,
        expectedUpdatedAt: loaded?.updatedAt ?? 0,
      };
      if (photosChanged) body['images'] = photos;
      // A new note always sends its course, even an empty one. For a stored note an empty choice
      // means keeping the link, so the field is left out and not sent as blank.
      if (course || !loaded) body['courseId'] = course;
      const reply = (await options.api(noteRoute(id), 'PUT', body)) as {
        offlinePending?: boolean;
        note?: CourseNote;
      } | null;
      // Saved: a later save (after a failed refresh below) names this version.
      if (
        !reply?.offlinePending &&
        reply?.note?.id === id &&
        typeof reply.note.updatedAt === 'number'
      )
        loaded = reply.note;
      // If this rejects, the note has already been sent, yet the dialog stays open with the error.
      // `loaded` was updated first, so the next save reuses the id with the new version.
      await options.refreshAccount();
      element().close();
      options.toast(reply?.offlinePending ? SAVED_OFFLINE_TEXT : SAVED_TEXT);
      options.render();
    } catch (error) {
      status(messageOf(error));
    } finally {
      button.disabled = false;
    }
  }

  async function remove(): Promise<void> {
    const note = loaded;
    // Nothing is sent for a note never saved or when the question is declined.
    if (!note || !confirmAsk(DELETE_QUESTION)) return;
    await options.api(noteRoute(note.id), 'DELETE', { expectedUpdatedAt: note.updatedAt });
    await options.refreshAccount();
    element().close();
    options.render();
    options.toast(DELETED_TEXT);
  }

  return { open, drawNotePhotos };
}

export type NoteDialog = ReturnType<typeof createNoteDialog>;
