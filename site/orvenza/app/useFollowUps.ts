// The state of the player's three follow-up panels. It lives as long as the player, so
// a request may finish while its panel is closed; replies after the player has gone are
// dropped.
import { onBeforeUnmount, reactive, shallowRef, watch } from 'vue';
import { announceError, messageOf, studioWindow } from '../integration/host';
import { buildDocumentQuestionPrompt } from './characters';
import {
  CLOSING_FALLBACK_TEXT,
  EXERCISE_FAILED_TEXT,
  NO_RESPONSE_TEXT,
  closingPrompt,
  documentText,
  exercisePrompt,
  grade,
  joinStored,
  parseExerciseReply,
  questionText,
  type Exercise,
  type ExerciseScore,
  type PaperQuestion,
} from './followups';
import { callAIModel } from './model';
import { loadPrefs, readGameSettings, suggestedQuestions } from './shared';

/**
 * Fields are read from this object at each use rather than copied, so a later change of paper or
 * character counts for the next request.
 */
export interface FollowUpSource {
  title: string;
  fullText: string;
  paperId?: string | undefined;
  characterId: string;
}

/**
 * Must be called during a component's setup, because it registers an unmount hook and a watcher.
 */
export function useFollowUps(source: FollowUpSource) {
  let alive = true;
  onBeforeUnmount(() => {
    alive = false;
  });
  const text = () => documentText(source.fullText, source.title);

  // ---- Q&A
  const qa = reactive({ open: false, field: '', asking: false });
  // A shallow ref notices only a new array, so additions replace the list; pushing into it would
  // neither render nor save.
  const questions = shallowRef<PaperQuestion[]>([]);
  // The paper whose stored list has been merged into `questions`. Until it matches the current
  // paper nothing is saved, so an answer given during loading cannot overwrite the stored list.
  // After a failed load it stays null, and new answers are kept in memory only.
  let loadedFor: string | null = null;
  const state = studioWindow().tarvioPaperState;

  function loadQuestions(): void {
    loadedFor = null;
    questions.value = [];
    const id = source.paperId;
    if (!id || !state) return;
    state.load(id).then(
      (stored) => {
        if (!alive) return;
        loadedFor = id;
        // Questions answered while the load was running are already in `questions`, so they are
        // joined with the stored ones instead of being replaced.
        questions.value = joinStored(stored, questions.value);
      },
      (error: unknown) => {
        if (alive) announceError(messageOf(error) || '问答记录读取失败');
      },
    );
  }

  watch(questions, (list) => {
    const id = source.paperId;
    // The empty list is skipped because `loadQuestions` clears the list first, and saving that
    // would wipe what is stored.
    if (!list.length || !id || loadedFor !== id || !state) return;
    state.save(id, list).catch(() => undefined);
  });

  async function askQuestion(given: string): Promise<void> {
    const question = given.trim();
    // One question at a time: a second call while `asking` is set returns without touching the
    // field.
    if (!question || qa.asking) return;
    qa.asking = true;
    try {
      // Built before the first await, so the prompt carries the question list as it stood when the
      // question was asked.
      const pair = buildDocumentQuestionPrompt(
        text(),
        questionText(question, questions.value),
        source.characterId,
        readGameSettings(),
      );
      let answer: string;
      try {
        const prefs = await loadPrefs();
        const reply = await callAIModel(pair.prompt, prefs.selectedModel, pair.systemPrompt);
        answer = reply.content || reply.error || NO_RESPONSE_TEXT;
      } catch (error) {
        // A failed call is not thrown on: its message becomes the answer and joins the list like
        // any other pair.
        answer = messageOf(error) || NO_RESPONSE_TEXT;
      }
      // Even this early return passes through `finally`, which clears `asking`.
      if (!alive) return;
      questions.value = [...questions.value, { question, answer }];
      qa.field = '';
    } finally {
      qa.asking = false;
    }
  }

  // `pick` is a fraction from 0 up to but not including 1. With four suggestions, 0.5 gives index
  // 2; a `pick` of 1 would fall past the end and leave the field empty.
  function randomQuestion(pick = Math.random()): void {
    qa.field = suggestedQuestions[Math.floor(pick * suggestedQuestions.length)] ?? '';
  }

  // ---- Exercises
  const exercises = reactive({
    open: false,
    generating: false,
    list: [] as Exercise[],
    score: null as ExerciseScore | null,
  });

  // A failure of any kind is told in the blocking alert, with the route's own text.
  async function requestExercises(): Promise<void> {
    const outcome = await exerciseAttempt();
    // Compared with `true` rather than tested for truth, because an empty string is also a
    // failure, one without details.
    if (outcome !== true && alive) {
      window.alert(outcome ? `${EXERCISE_FAILED_TEXT}\n${outcome}` : EXERCISE_FAILED_TEXT);
    }
  }

  async function exerciseAttempt(): Promise<true | string> {
    exercises.generating = true;
    try {
      const prefs = await loadPrefs();
      const pair = exercisePrompt(text());
      const reply = await callAIModel(pair.prompt, prefs.selectedModel, pair.systemPrompt);
      // Reports success once the player has gone, so no alert appears for a screen that was left.
      if (!alive) return true;
      const list = parseExerciseReply(reply.content);
      // A reply that cannot be parsed leaves the current list, score and panel as they were.
      if (!list) return reply.error ?? '';
      exercises.list = list;
      exercises.score = null;
      exercises.open = true;
      return true;
    } catch (error) {
      return messageOf(error);
    } finally {
      exercises.generating = false;
    }
  }

  function choose(exercise: Exercise, index: number): void {
    // The first choice stands. The test is against `undefined` because index 0 is a valid choice.
    if (exercise.selectedIndex !== undefined) return;
    exercise.selectedIndex = index;
  }

  function submit(): void {
    exercises.score = grade(exercises.list);
  }

  function retry(): void {
    exercises.score = null;
    // Emptied before the new request, so if that fails the old exercises do not come back.
    exercises.list = [];
    void requestExercises();
  }

  function closeExercises(): void {
    // The list and its choices stay; only the score is dropped.
    exercises.open = false;
    exercises.score = null;
  }

  // ---- After talk
  const afterTalk = reactive({ open: false, generating: false, text: '' });

  async function generateAfterTalk(): Promise<void> {
    afterTalk.generating = true;
    // Opened before the request, so the panel can show that text is being generated.
    afterTalk.open = true;
    let said = '';
    try {
      const prefs = await loadPrefs();
      const pair = closingPrompt(source.title, text(), source.characterId);
      const reply = await callAIModel(pair.prompt, prefs.selectedModel, pair.systemPrompt);
      said = reply.content;
    } catch {
      // any failure: the fallback text
    }
    if (!alive) return;
    // Reached after success and failure alike, since the catch above lets nothing through; an
    // empty reply also gets the fallback.
    afterTalk.text = said || CLOSING_FALLBACK_TEXT;
    afterTalk.generating = false;
  }

  return {
    qa,
    questions,
    loadQuestions,
    askQuestion,
    randomQuestion,
    exercises,
    requestExercises,
    choose,
    submit,
    retry,
    closeExercises,
    afterTalk,
    generateAfterTalk,
  };
}

export type FollowUps = ReturnType<typeof useFollowUps>;
