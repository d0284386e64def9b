// Web copy of the learning space.
import { boot } from './boot';

boot();
