// @vitest-environment node
// A DOCX is unpacked on the device, so a small file that inflates to gigabytes must stop
// at the unpacked limit, however small the sizes it declares.
import { Deflate, strToU8, zipSync, type FlateStreamHandler } from 'fflate';
import { expect, it, vi } from 'vitest';
import { extractDocxText, TOO_LARGE_UNPACKED_TEXT, type RawText } from './extract';
import { INFLATE_STEP } from './zip';

// Every byte the inflater hands out, over all entries of all packages.
const inflated = vi.hoisted(() => ({ bytes: 0 }));
vi.mock('fflate', async (importOriginal) => {
  const real = await importOriginal<typeof import('fflate')>();
  class CountingInflate extends real.Inflate {
    constructor(handler: FlateStreamHandler) {
      super((chunk, final) => {
        inflated.bytes += chunk.length;
        handler(chunk, final);
      });
    }
  }
  return { ...real, Inflate: CountingInflate };
});

const MB = 1024 * 1024;
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const documentXml = (text: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`;
const RELS =
  '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
const TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';

/**
 * A one-entry package whose headers declare `declared` bytes for `deflated`, whatever it
 * really inflates to.
 */
function lyingPackage(
  name: string,
  deflated: Uint8Array,
  declared: number,
): Uint8Array<ArrayBuffer> {
  const nameBytes = strToU8(name);
  const local = 30 + nameBytes.length;
  const central = 46 + nameBytes.length;
  const out = new Uint8Array(local + deflated.length + central + 22);
  const view = new DataView(out.buffer);
  const sizes = (at: number) => {
    view.setUint16(at + 8, 8, true);
    view.setUint32(at + 18, deflated.length, true);
    view.setUint32(at + 22, declared, true);
    view.setUint16(at + 26, nameBytes.length, true);
  };
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, 20, true);
  sizes(0);
  out.set(nameBytes, 30);
  out.set(deflated, local);
  const dir = local + deflated.length;
  view.setUint32(dir, 0x02014b50, true);
  view.setUint16(dir + 4, 20, true);
  view.setUint16(dir + 6, 20, true);
  // The central header's fields sit two bytes further on than the local one's.
  sizes(dir + 2);
  view.setUint32(dir + 42, 0, true);
  out.set(nameBytes, dir + 46);
  const end = dir + central;
  view.setUint32(end, 0x06054b50, true);
  view.setUint16(end + 8, 1, true);
  view.setUint16(end + 10, 1, true);
  view.setUint32(end + 12, central, true);
  view.setUint32(end + 16, dir, true);
  return out;
}

/**
 * Raw deflate of a document holding `size` bytes of blanks, never holding them: each
 * megabyte is compressed up to a byte boundary, and once the window holds nothing but
 * blanks one such piece stands for every later megabyte.
 */
function deflatedBlanks(size: number): Uint8Array {
  let out: Uint8Array[] = [];
  const deflate = new Deflate((chunk) => out.push(chunk.slice()));
  const piece = (push: () => void): Uint8Array[] => {
    out = [];
    push();
    return out;
  };
  const [head, tail] = documentXml('\u0000').split('\u0000') as [string, string];
  const block = new Uint8Array(MB).fill(0x20);
  const step = () => {
    deflate.push(block);
    deflate.flush(true);
  };
  const parts = [
    ...piece(() => {
      deflate.push(strToU8(head));
      step();
    }),
  ];
  const steady = piece(step);
  for (let i = 1; i < size / MB; i++) parts.push(...steady);
  parts.push(
    ...piece(() => {
      deflate.push(strToU8(tail), true);
    }),
  );
  const bytes = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

// The document reader itself. Its Node build takes the bytes as `buffer` where the page's
// build takes `arrayBuffer`; both hand them to the same ZIP reader.
const mammoth: RawText = async (bytes) =>
  (await import('mammoth')).extractRawText({ buffer: bytes });

it('reads a sound DOCX through the document reader', async () => {
  const bytes = zipSync({
    '[Content_Types].xml': strToU8(TYPES),
    '_rels/.rels': strToU8(RELS),
    'word/document.xml': strToU8(documentXml('进程是资源分配的单位')),
  });
  expect(await extractDocxText(new File([bytes], 'a.docx'), mammoth)).toBe(
    '进程是资源分配的单位\n\n',
  );
});

it('stops a DOCX that declares 1 KB and inflates to 1.5 GB at the limit', async () => {
  const bomb = lyingPackage('word/document.xml', deflatedBlanks(1500 * MB), 1024);
  expect(bomb.length).toBeLessThan(2 * MB);
  const read = vi.fn(() => Promise.resolve({ value: '正文' }));
  const limit = 8 * MB;
  inflated.bytes = 0;
  await expect(extractDocxText(new File([bomb], 'a.docx'), read, limit)).rejects.toThrow(
    `DOCX parsing failed: ${TOO_LARGE_UNPACKED_TEXT}.`,
  );
  expect(read).not.toHaveBeenCalled();
  // Past the limit by one step's output at most: deflate gives 1,032 bytes for one.
  expect(inflated.bytes).toBeGreaterThan(limit);
  expect(inflated.bytes).toBeLessThanOrEqual(limit + 1032 * INFLATE_STEP);
});
