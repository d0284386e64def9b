export { extractPdfText } from '../site/orvenza/app/extract';
