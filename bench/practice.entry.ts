export { formatContent } from '../site/exams/408/renderer';
export { buildSearchIndex, searchQuestions } from '../site/exams/408/search';
export { toggleSourceTag } from '../site/exams/408/tags';
export { renderDashboard } from '../site/exams/408/dashboard';
export { openQuestionPreview } from '../site/exams/408/preview';
export { FLAGS, replaceState, setAllQuestions } from '../site/exams/408/state';
export { normalizeLearningState } from '../site/exams/408/learning';
