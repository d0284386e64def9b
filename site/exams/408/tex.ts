// KaTeX and its style sheet, loaded only when the page has started.
import katex from 'katex';
import 'katex/dist/katex.min.css';

export default katex;
