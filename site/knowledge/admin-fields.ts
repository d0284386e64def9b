// The card editor's field table (it also names the columns the import reads) and the
// pure readers of the editor's years and links.
import { isRecord } from '../common/record';
import type { CardLink } from './records';

export type FieldKind = 'text' | 'area' | 'list';

export const FIELDS: [key: string, label: string, kind: FieldKind][] = [
  ['name', '概念名称', 'text'],
  ['aliases', '别名（每行一项）', 'list'],
  ['question', '核心自测问题', 'text'],
  ['summary', '一句话解释', 'area'],
  ['definition', '标准定义', 'area'],
  ['details', '详细说明', 'area'],
  ['conditions', '适用条件', 'area'],
  ['formulas', '核心公式（LaTeX）', 'area'],
  ['principles', '核心原理 / 政治辨析', 'area'],
  ['examples', '典型例子', 'area'],
  ['examStyles', '常见考法', 'area'],
  ['confusions', '易混淆点', 'area'],
  ['prerequisites', '前置知识（每行一项）', 'list'],
  ['related', '关联概念编号（每行一项）', 'list'],
  ['extensions', '延伸知识（每行一项）', 'list'],
  ['importance', '重要程度', 'text'],
  ['difficulty', '难度', 'text'],
  ['tags', '标签（每行一项）', 'list'],
  ['sourceUrl', '内容来源 HTTPS', 'text'],
  ['sourceLicense', '内容许可 / 授权记录', 'text'],
];

export const YEARS_TEXT = '适用年份须为数字';
export const LINKS_TEXT = '需要 1 至 40 个关联';

/** The years field cut at ASCII or full-width commas and blanks; a piece not a whole number is refused. */
export function readYears(text: string): number[] {
  return text
    .split(/[,，\s]+/)
    .filter((piece) => piece !== '')
    .map((piece) => {
      if (!/^\d+$/.test(piece)) throw new Error(YEARS_TEXT);
      return Number(piece);
    });
}

function isLink(value: unknown): value is CardLink {
  return isRecord(value) && typeof value['subjectId'] === 'string';
}

/** The links mirror's JSON: a list of 1 to 40 links. */
export function readLinksJson(text: string): CardLink[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || value.length < 1 || value.length > 40 || !value.every(isLink))
    throw new Error(LINKS_TEXT);
  return value.map((link) => ({
    subjectId: link.subjectId,
    chapterId: typeof link.chapterId === 'string' ? link.chapterId : '',
    majorIds: Array.isArray(link.majorIds)
      ? link.majorIds.filter((m) => typeof m === 'string')
      : [],
    institution: typeof link.institution === 'string' ? link.institution : '',
    referenceEdition: typeof link.referenceEdition === 'string' ? link.referenceEdition : '',
    examCode: typeof link.examCode === 'string' ? link.examCode : '',
  }));
}

/** A link to one catalog place with no majors and empty texts, as new cards and imports get. */
export function blankLink(subjectId: string, chapterId: string): CardLink {
  return {
    subjectId,
    chapterId,
    majorIds: [],
    institution: '',
    referenceEdition: '',
    examCode: '',
  };
}

/** A catalog entry id: the prefix and the first 16 hexadecimal digits of a random UUID. */
export function newEntryId(prefix: 'major' | 'subject' | 'chapter'): string {
  return `${prefix}-${crypto.randomUUID().replaceAll('-', '').slice(0, 16)}`;
}
