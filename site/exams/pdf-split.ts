// Cuts a PDF paper into one picture per question at the question numbers, on this
// device. The PDF reader is loaded only when a PDF is chosen.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { MESSAGES, type ExamQuestion, type ImportMeta, type TarvioExamModel } from './model';

export const PDF_VENDOR = '/exams/vendor/pdfjs/';
export const MAX_PDF_BYTES = 25_000_000;
export const MAX_PDF_PAGES = 60;
/**
 * Pixels per PDF unit: a page 595 units wide gives a canvas of 893 pixels, rounded up from 892.5.
 */
const SCALE = 1.5;
const MAX_PICTURES = 12;
const MAX_PICTURE = 5_000_000;

export const SPLIT_TEXT = {
  tooLarge: 'PDF 超过25MB，请分卷导入',
  tooLong: '原卷超过60页，请按科目分卷',
  reading: '正在本机读取 PDF…',
  page: (p: number, n: number) => `正在拆分第 ${String(p)}/${String(n)} 页…`,
};

/**
 * Where each picture of a split candidate was cut from ("page:top:height"). The
 * browser's drawing of a page may differ by a few edge pixels from one split to the
 * next, so a saved slice is known by its paper and place rather than by its pixels.
 */
export const slicePlaces = new WeakMap<ExamQuestion, string[]>();

/**
 * doc supplies the canvases; without it the page's own document is used.
 */
export interface SplitOptions {
  meta: ImportMeta;
  model: typeof TarvioExamModel;
  status: (text: string) => void;
  doc?: Document;
}

type PdfReader = typeof import('pdfjs-dist');
let reader: Promise<PdfReader> | undefined;

function loadReader(): Promise<PdfReader> {
  // All callers share one load, and the worker's address is set before any of them receives the
  // reader.
  reader ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  });
  return reader;
}

function cut(doc: Document, source: HTMLCanvasElement, top: number, height: number): string {
  const piece = doc.createElement('canvas');
  piece.width = source.width;
  piece.height = height;
  // Read back at once as PNG, so kept in memory rather than on a graphics device.
  piece
    .getContext('2d', { willReadFrequently: true })
    ?.drawImage(source, 0, top, source.width, height, 0, 0, source.width, height);
  const url = piece.toDataURL('image/png');
  // Shrinking the canvas releases its pixels without waiting for garbage collection, so it must
  // follow the PNG read-out.
  piece.width = 0;
  piece.height = 0;
  return url;
}

export async function splitPdf(file: Blob, options: SplitOptions): Promise<ExamQuestion[]> {
  const { meta, model, status } = options;
  const doc = options.doc ?? document;
  if (file.size > MAX_PDF_BYTES) throw new Error(SPLIT_TEXT.tooLarge);
  status(SPLIT_TEXT.reading);
  const pdfjs = await loadReader();
  const task = pdfjs.getDocument({
    data: new Uint8Array(await file.arrayBuffer()),
    cMapUrl: `${PDF_VENDOR}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${PDF_VENDOR}standard_fonts/`,
    isEvalSupported: false,
  });
  try {
    const pdf = await task.promise;
    const pages = pdf.numPages;
    if (pages > MAX_PDF_PAGES) throw new Error(SPLIT_TEXT.tooLong);
    const candidates: ExamQuestion[] = [];
    // Highest question number reached so far. It carries over from page to page, so numbering has
    // to rise through the paper.
    let last = 0;
    for (let p = 1; p <= pages; p++) {
      status(SPLIT_TEXT.page(p, pages));
      const page = await pdf.getPage(p);
      const canvas = doc.createElement('canvas');
      try {
        const viewport = page.getViewport({ scale: SCALE });
        const base = page.getViewport({ scale: 1 });
        canvas.width = Math.ceil(viewport.width);
        canvas.height = Math.ceil(viewport.height);
        await page.render({ canvas, viewport }).promise;
        const text = await page.getTextContent();
        const items = text.items.filter((i) => 'str' in i);
        // Fixed for the page, so anchors are compared with earlier pages and not with one another.
        // After question 4, a page showing 3, 5 and 6 keeps 5 and 6.
        const startedAt = last;
        const found = model
          .anchors(items, base.width, base.height)
          .filter((a) => a.number > startedAt);

        // Height in pixels of the strip above the first question, or of the whole page when none
        // is found. A first number at y 60 leaves 90 pixels, which are kept; at y 20 the 30 pixels
        // are dropped as margin.
        const prefix = Math.floor((found[0]?.y ?? base.height) * SCALE);
        if (prefix > 40) {
          const height = Math.min(prefix, canvas.height);
          const picture = cut(doc, canvas, 0, height);
          const place = `${String(p)}:0:${String(height)}`;
          const previous = candidates.at(-1);
          // The strip is taken as the previous question's continuation while that has room for
          // another picture; otherwise it becomes a candidate of its own.
          if (previous && previous.images.length < MAX_PICTURES) {
            // Continuations skip the model, so the size rule is kept here.
            if (picture.length > MAX_PICTURE) throw new Error(MESSAGES.stem);
            previous.images.push(picture);
            // Pushed in step with images, so both lists keep the same order and length.
            slicePlaces.get(previous)?.push(place);
            previous.question += `（含第 ${String(p)} 页续页，请核对材料边界）`;
          } else {
            const material = model.normalize(
              {
                question: `原卷第 ${String(p)} 页·材料或未识别题号（请核对）`,
                number: `材料${String(p)}`,
                images: [picture],
                page: p,
              },
              meta,
              candidates.length,
            );
            slicePlaces.set(material, [place]);
            candidates.push(material);
          }
        }

        found.forEach((anchor, i) => {
          const next = found[i + 1];
          const top = Math.min(Math.floor(anchor.y * SCALE), canvas.height - 1);
          // A slice runs to the next number or to the foot of the page. Anchors at 100 and 180.5
          // give top 150, bottom 271 and a height of 121 pixels.
          const bottom = Math.min(next ? Math.ceil(next.y * SCALE) : canvas.height, canvas.height);
          // Two numbers on the same line would give a height of 0, and an empty canvas yields no
          // PNG that normalize accepts.
          const height = Math.max(1, bottom - top);
          const slice = cut(doc, canvas, top, height);
          const candidate = model.normalize(
            {
              question: `第 ${String(anchor.number)} 题 · 原卷切片（请核对跨页材料）`,
              number: anchor.number,
              images: [slice],
              page: p,
            },
            meta,
            candidates.length,
          );
          slicePlaces.set(candidate, [`${String(p)}:${String(top)}:${String(height)}`]);
          candidates.push(candidate);
          // Anchors come sorted from top to bottom, so the lowest one on the page sets the mark
          // for the next.
          last = anchor.number;
        });
      } finally {
        // Runs after a failed page too, so at most one full-page canvas holds pixels at a time.
        page.cleanup();
        canvas.width = 0;
        canvas.height = 0;
      }
    }
    return candidates;
  } finally {
    // Ends the reader's task on success and failure alike, including a paper refused for its page
    // count.
    await task.destroy();
  }
}
