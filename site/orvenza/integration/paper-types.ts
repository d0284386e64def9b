// A lesson and its follow-up questions as the journal keeps them; the host's globals
// name them too, so they sit below both.

export interface DialogueLine {
  speaker: string;
  text: string;
  emotion: string;
  note?: string;
  [member: string]: unknown;
}

export interface PaperRecord {
  id: string;
  title: string;
  fullText: string;
  fileType: string;
  script: DialogueLine[];
  currentIndex: number;
  createdAt: number;
  updatedAt: number;
  [member: string]: unknown;
}

export interface PaperQuestion {
  question: string;
  answer: string;
}
