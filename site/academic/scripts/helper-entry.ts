// The bookmarklet: the engine published on the school's page, then the driver.
import { browserPage, runHelper } from '../browser-helper';
import { installEngine } from '../engine';

export function start(): void {
  void runHelper(installEngine(window), browserPage(window));
}
