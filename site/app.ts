// App copy of the learning space: the bridge adapter is installed before anything else.
import './website/native-planner';
import { boot } from './website/boot';

boot();
