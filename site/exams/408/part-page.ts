// The account layer, the Tarvio integration and the start.
export { installAccountLayer } from './auth';
export { startTarvioQuiz } from './integration';
export { boot } from './app-init';
