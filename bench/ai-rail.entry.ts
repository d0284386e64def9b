export { renderMarkdown } from '../site/exams/408/markdown';
export { setTexEngine, typesetOnInsert } from '../site/exams/408/renderer';
export { appendAiDelta, endAiStream, startAiStream } from '../site/exams/408/ai-typewriter';
export { setMarkup } from '../site/common/html';
export { default as katex } from 'katex';
