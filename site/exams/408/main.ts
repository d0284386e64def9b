// The practice page's entry: the bridge adapter and the exam storage first, then the
// page's modules in their order, the start last.
import '../../website/native-planner';
import '../storage';
import './practice.css';
import './state';
import './learning';
import './utils';
import './router';
import './quiz';
import { boot } from './app-init';

boot();
