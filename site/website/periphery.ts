// Dialogs and panels that the learning space carries for pages that open them: the
// password dialog, the update panel and the shell's own course dialog. Loaded after
// sign-in; it defines the page globals and nothing else runs.
import { installPasswordSecurity } from '../password-security';
import { installUpdates } from './updates';

export { createPasswordSecurity } from '../password-security';
export { showAccountUpdate } from './updates';
export { createCourseDialog, openCourse } from './shell/course-dialog';

export function installPeriphery(win: Window = window): void {
  installPasswordSecurity(win);
  installUpdates(win);
}
