// Shapes of the study workspace reply and the page state the tasks and focus pages share.
import type { StudyTask } from '../planner-view/types';

export type { StudyTask };

export interface FocusRound {
  id: string;
  title: string;
  running: boolean;
  elapsedSeconds: number;
  targetSeconds: number;
  seconds: number;
  startedAt: string;
}

export interface FocusSession {
  title: string;
  finishedAt: string;
  seconds: number;
  targetSeconds: number;
}

export interface StudyWorkspace {
  tasks: StudyTask[];
  focus: FocusRound | null;
  sessions: FocusSession[];
}

/** A reply as a workspace; missing lists count as empty. */
export function workspaceOf(reply: unknown): StudyWorkspace {
  const value = (reply && typeof reply === 'object' ? reply : {}) as Partial<StudyWorkspace>;
  return {
    tasks: Array.isArray(value.tasks) ? value.tasks : [],
    focus: value.focus && typeof value.focus === 'object' ? value.focus : null,
    sessions: Array.isArray(value.sessions) ? value.sessions : [],
  };
}
