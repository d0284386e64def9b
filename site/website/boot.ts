// Feature modules register first, the shell starts last. Both copies of the page
// call this from their entry, so nothing starts merely by being imported.
import { features } from './shell/contexts';
import { startSite } from './shell/site';

export function boot(): void {
  startSite(features);
}
