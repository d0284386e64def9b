export interface StudyTask {
  id: string;
  title: string;
  kind: string;
  status: string;
  course: string;
  courseId: string;
  due: string;
  dueTime: string;
  reminderMinutes: number;
  detail: string;
  url: string;
  platform: string;
  updatedAt: number;
  /** Set on records the offline cache wrote; sent back with the rest. */
  offlinePending?: boolean;
}
