// The practice page's entry: the bank's read first, the bridge adapter and the exam
// storage next, then the page's modules in their order, the start last.
import './bank-start';
import '../../website/native-planner';
import '../storage';
import './practice.css';
import './state';
import './learning';
import './utils';
import './router';
import './quiz';
import './search';
import './dashboard';
import { installAiRail } from './ai-rail';
import { installAccountLayer } from './auth';
import { startTarvioQuiz } from './integration';
import { boot } from './app-init';
import { startWikiView } from './wiki-start';

// The Tarvio integration wraps `render` before the first draw.
installAccountLayer();
installAiRail();
startTarvioQuiz();
boot();
startWikiView();
