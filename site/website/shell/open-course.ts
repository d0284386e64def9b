// Where "查看课程" goes: kept apart from the shell's course dialog so the shell can
// decide without loading the dialog's module.
export interface CourseEditor {
  editCourse(courseId: string): void;
}

/** With a planner, its course editor; without one, the shell's dialog. */
export function openCourse(
  planner: CourseEditor | null,
  dialog: () => { open(courseId?: string): void },
  courseId?: string,
): void {
  if (planner) planner.editCourse(courseId ?? '');
  else dialog().open(courseId);
}
