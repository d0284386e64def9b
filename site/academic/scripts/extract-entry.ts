// The page extractor as the host evaluates it: bound to the page it runs in.
import { extractPage } from '../extract/run';

export function snapshotText(): string {
  return extractPage(document, { origin: location.origin, pathname: location.pathname });
}
