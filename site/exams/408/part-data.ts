// The page's first part: the bridge adapter and the exam storage, the state and the
// learning record, the lists and the content renderer.
import '../../website/native-planner';
import '../storage';
import './state';
import './learning';
import './utils';
import './lists';
import './renderer';
import './tags';
import './session';
