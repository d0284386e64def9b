export { formatContent } from '../site/exams/408/renderer';
