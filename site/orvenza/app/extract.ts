// A picked document's text, read on the device: PDF through pdf.js in its own worker,
// DOCX through mammoth's raw text. The failure messages are the upload screen's.
import { zipSync } from 'fflate';
import { declaredSize, unzipCounted } from './zip';
export interface PdfPage {
  getTextContent(): Promise<{ items: ReadonlyArray<{ str?: string } | object> }>;
}
export interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy?(): Promise<void>;
}
export type OpenPdf = (bytes: Uint8Array) => Promise<PdfDocument>;
export type RawText = (bytes: ArrayBuffer) => Promise<{ value?: string; messages?: unknown[] }>;

export const DOCUMENT_MAX_BYTES = 10 * 1024 * 1024;
export const TOO_LARGE_TEXT = 'File too large. Max 10MB.';
// A small DOCX may declare far more inside it; its reader would unpack all of that.
export const DOCX_UNPACKED_MAX = 200 * 1024 * 1024;
export const TOO_LARGE_UNPACKED_TEXT = 'Document is too large (more than 200 MB unpacked)';

const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const PDFJS = '/orvenza/pdfjs/';

/** pdf.js from a copy of the bytes: no eval, no fetching beyond them, no streaming. */
export const openPdf: OpenPdf = async (bytes) => {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = `${PDFJS}pdf.worker.min.js`;
  const task = pdfjs.getDocument({
    data: bytes.slice(),
    cMapUrl: `${PDFJS}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${PDFJS}standard_fonts/`,
    useSystemFonts: true,
    disableAutoFetch: true,
    disableStream: true,
    isEvalSupported: false,
  });
  return await task.promise;
};

export const rawDocxText: RawText = async (bytes) => {
  const mammoth = await import('mammoth');
  return mammoth.extractRawText({ arrayBuffer: bytes });
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** The PDF reader's failure, in the words the upload screen shows. */
export function pdfFailure(error: unknown): Error {
  const message = messageOf(error);
  const name = error instanceof Error ? error.name : '';
  if (message.includes('No text content'))
    return error instanceof Error ? error : new Error(message);
  if (/fetch failed|failed to fetch/i.test(message))
    return new Error(
      'PDF local resources could not be loaded. Reinstall the latest desktop build and try again.',
    );
  if (/Invalid PDF|Invalid string|Bad password/.test(message))
    return new Error('PDF format incompatible or corrupted. Try a different browser.');
  if (message.includes('toHex') || name.includes('TypeError'))
    return new Error('Browser does not support this PDF format. Use Chrome or Firefox.');
  return new Error(`PDF parsing failed: ${message}`);
}

export async function extractPdfText(file: Blob, open: OpenPdf = openPdf): Promise<string> {
  let doc: PdfDocument | undefined;
  try {
    doc = await open(new Uint8Array(await file.arrayBuffer()));
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      try {
        const content = await (await doc.getPage(n)).getTextContent();
        const text = content.items
          .map((item) => ('str' in item && typeof item.str === 'string' ? item.str : ''))
          .join(' ')
          .replace(/\s+/g, ' ')
          .trim();
        if (text) pages.push(text);
      } catch (error) {
        console.warn(`Page ${String(n)} extraction failed:`, error);
      }
    }
    const result = pages.join('\n\n');
    if (!result.trim()) throw new Error('No text content found in PDF');
    return result;
  } catch (error) {
    throw pdfFailure(error);
  } finally {
    void doc?.destroy?.().catch(() => undefined);
  }
}

/**
 * The package for the document reader. Its own unzipping believes the sizes an entry
 * declares and inflates whatever follows, so the entries are inflated here, counting the
 * bytes that come out, and the reader gets them stored. Bytes without a package directory
 * go as they are: the reader refuses those itself.
 */
function countedPackage(bytes: Uint8Array, unpackedMax: number): ArrayBuffer {
  const files = unzipCounted(bytes, unpackedMax, TOO_LARGE_UNPACKED_TEXT);
  const out = files ? zipSync(files, { level: 0 }) : bytes;
  return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength
    ? (out.buffer as ArrayBuffer)
    : out.slice().buffer;
}

export async function extractDocxText(
  file: Blob,
  read: RawText = rawDocxText,
  unpackedMax = DOCX_UNPACKED_MAX,
): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    if (declaredSize(bytes) > unpackedMax) throw new Error(TOO_LARGE_UNPACKED_TEXT);
    const { value, messages } = await read(countedPackage(bytes, unpackedMax));
    if (!value || !value.trim()) throw new Error('No text content found in document');
    if (messages && messages.length > 0) console.warn('DOCX parsing warnings:', messages);
    return value;
  } catch (error) {
    const message = messageOf(error);
    if (message.includes('No text content'))
      throw error instanceof Error ? error : new Error(message);
    throw new Error(
      `DOCX parsing failed: ${message}. The file may be .doc format (old Word). Please convert to .docx first.`,
      { cause: error },
    );
  }
}

export function extractDocumentText(
  file: File,
  readers: { open?: OpenPdf; read?: RawText } = {},
): Promise<string> {
  const name = file.name.toLowerCase();
  if (isDocumentFile(file) && file.size > DOCUMENT_MAX_BYTES) {
    return Promise.reject(new Error(TOO_LARGE_TEXT));
  }
  if (file.type === 'application/pdf' || name.endsWith('.pdf')) {
    return extractPdfText(file, readers.open);
  }
  if (
    file.type === DOCX_TYPE ||
    file.type === 'application/msword' ||
    name.endsWith('.docx') ||
    name.endsWith('.doc')
  ) {
    return extractDocxText(file, readers.read);
  }
  return Promise.reject(
    new Error(`Unsupported file type: ${file.type || 'unknown'}. Please upload PDF or DOCX.`),
  );
}

/** Whether the upload screen takes a picked file at all. */
export function isDocumentFile(file: File): boolean {
  const name = file.name.toLowerCase();
  return (
    name.endsWith('.pdf') ||
    name.endsWith('.docx') ||
    name.endsWith('.doc') ||
    ['application/pdf', DOCX_TYPE, 'application/msword'].includes(file.type)
  );
}

export function fileTypeOf(file: File): 'pdf' | 'docx' {
  return file.type === 'application/pdf' || file.name.toLowerCase().endsWith('.pdf')
    ? 'pdf'
    : 'docx';
}
