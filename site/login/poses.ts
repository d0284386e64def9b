// Geometry and poses of the four login characters. The components only turn these
// numbers into style targets; the style engine animates between them.

export type Figure = 'purple' | 'black' | 'orange' | 'yellow';
export const FIGURES: readonly Figure[] = ['purple', 'black', 'orange', 'yellow'];

export interface Point {
  x: number;
  y: number;
}

/** faceX and faceY in px, bodySkew in degrees. */
export interface Face {
  faceX: number;
  faceY: number;
  bodySkew: number;
}

export interface Range {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export const FACE_RANGES: Readonly<Record<Figure, Range>> = {
  purple: { minX: -46, maxX: 18, minY: -8, maxY: 5 },
  black: { minX: -15, maxX: 15, minY: -10, maxY: 10 },
  orange: { minX: -46, maxX: 20, minY: -18, maxY: 20 },
  yellow: { minX: -15, maxX: 15, minY: -10, maxY: 10 },
};

const MAX_SKEW = 6;

function clamp(value: number, low: number, high: number): number {
  // `|| 0` keeps -0 out of the style text
  return Math.min(high, Math.max(low, value)) || 0;
}

export function faceOffset(anchor: Point, pointer: Point, range: Range): Face {
  const dx = pointer.x - anchor.x;
  const dy = pointer.y - anchor.y;
  const reachX = Math.max(Math.abs(range.minX), Math.abs(range.maxX));
  const reachY = Math.max(Math.abs(range.minY), Math.abs(range.maxY));
  return {
    faceX: clamp((dx * reachX) / 300, range.minX, range.maxX),
    faceY: clamp((dy * reachY) / 300, range.minY, range.maxY),
    bodySkew: clamp(-dx / 120, -MAX_SKEW, MAX_SKEW),
  };
}

/** A pupil's offset: towards the target, at most `max` px long. */
export function limitVector(dx: number, dy: number, max: number): Point {
  const length = Math.hypot(dx, dy);
  if (length <= max) return { x: dx, y: dy };
  const k = max / length;
  return { x: dx * k, y: dy * k };
}

/** Everything the poses depend on besides the pointer. */
export interface Mood {
  isTyping: boolean;
  showPassword: boolean;
  passwordLength: number;
  loginFailed: boolean;
  loginSuccess: boolean;
  lookingAtEachOther: boolean;
  purplePeeking: boolean;
  successNod: number;
}

export const passwordVisible = (m: Mood): boolean => m.passwordLength > 0 && m.showPassword;
export const passwordHidden = (m: Mood): boolean => m.passwordLength > 0 && !m.showPassword;
export const typingPose = (m: Mood): boolean => m.isTyping || passwordHidden(m);

interface PlaceRow {
  visible: Point;
  looking?: Point;
  rest: Point;
}

const EYES: Readonly<Record<Figure, PlaceRow>> = {
  purple: { visible: { x: 50, y: 20 }, looking: { x: 85, y: 50 }, rest: { x: 75, y: 25 } },
  black: { visible: { x: 10, y: 28 }, looking: { x: 32, y: 12 }, rest: { x: 26, y: 32 } },
  orange: { visible: { x: 80, y: 55 }, rest: { x: 112, y: 60 } },
  yellow: { visible: { x: 20, y: 35 }, rest: { x: 52, y: 40 } },
};

export type MouthFigure = 'purple' | 'orange' | 'yellow';

const MOUTHS: Readonly<Record<MouthFigure, PlaceRow>> = {
  purple: { visible: { x: 72, y: 57 }, looking: { x: 106, y: 82 }, rest: { x: 97, y: 57 } },
  orange: { visible: { x: 94, y: 87 }, rest: { x: 126, y: 92 } },
  yellow: { visible: { x: 10, y: 88 }, rest: { x: 40, y: 88 } },
};

function place(row: PlaceRow, m: Mood, face: Face): Point {
  if (passwordVisible(m)) return row.visible;
  if (row.looking && m.lookingAtEachOther) return row.looking;
  return { x: row.rest.x + face.faceX, y: row.rest.y + face.faceY };
}

/** Top-left of a figure's eye pair inside its body, in px. */
export function eyesPlace(f: Figure, m: Mood, face: Face): Point {
  return place(EYES[f], m, face);
}

/** Top-left of a figure's mouth inside its body, before the shape's own shift. */
export function mouthPlace(f: MouthFigure, m: Mood, face: Face): Point {
  return place(MOUTHS[f], m, face);
}

/** A fixed pupil offset for both eyes of a figure; undefined means follow the pointer. */
export function pupilTarget(f: Figure, m: Mood): Point | undefined {
  if (m.loginSuccess) return { x: 0, y: m.successNod };
  if (passwordVisible(m)) {
    if (f === 'purple') return m.purplePeeking ? { x: 4, y: 5 } : { x: -4, y: -4 };
    if (f === 'black') return { x: -4, y: -4 };
    return { x: -5, y: -4 };
  }
  if (m.lookingAtEachOther) {
    if (f === 'purple') return { x: 3, y: 4 };
    if (f === 'black') return { x: 0, y: -4 };
  }
  return undefined;
}

/** Skew in degrees and shift to the right in px, about the body's bottom centre. */
export interface Lean {
  skew: number;
  shift: number;
}

export function bodyLean(f: Figure, m: Mood, face: Face): Lean {
  const s = face.bodySkew || 0;
  if (passwordVisible(m)) return { skew: 0, shift: 0 };
  if (f === 'purple' && (m.lookingAtEachOther || typingPose(m))) return { skew: s - 12, shift: 40 };
  if (f === 'black') {
    if (m.lookingAtEachOther) return { skew: 1.5 * s + 10, shift: 20 };
    if (typingPose(m)) return { skew: 1.5 * s, shift: 0 };
  }
  return { skew: s, shift: 0 };
}

export function purpleHeight(m: Mood): number {
  return typingPose(m) ? 440 : 400;
}

export type MouthShape = 'neutral' | 'typing' | 'failed' | 'success';

export function mouthShape(m: Mood): MouthShape {
  if (m.loginFailed) return 'failed';
  if (m.loginSuccess) return 'success';
  return typingPose(m) ? 'typing' : 'neutral';
}

/**
 * The yellow mouth: four quadratic segments of 20 units with control points at x 10,
 * 30, 50 and 70 in every shape, so that the style engine can blend one into the next.
 */
export function yellowLine(shape: MouthShape): string {
  if (shape === 'failed') return 'M 0 10 Q 10 2 20 10 Q 30 18 40 10 Q 50 2 60 10 Q 70 18 80 10';
  if (shape === 'success') return 'M 0 2 Q 10 10 20 14 Q 30 18 40 18 Q 50 18 60 14 Q 70 10 80 2';
  return 'M 0 10 Q 10 10 20 10 Q 30 10 40 10 Q 50 10 60 10 Q 70 10 80 10';
}

export const NOD_MS = 5500;
export const NOD_REST = -5;

/** The pupils' vertical offset during the success mood, from 5 px up to 4 px down. */
export function nodAt(elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / NOD_MS));
  const eased = t < 0.5 ? 4 * t ** 3 : 1 - (2 - 2 * t) ** 3 / 2;
  return NOD_REST + 9 * eased;
}

export const CONFETTI_COLOURS = [
  '#FF6B6B',
  '#4ECDC4',
  '#FFE66D',
  '#A78BFA',
  '#FF9B6B',
  '#6BCB77',
  '#4D96FF',
] as const;
export const CONFETTI_PIECES = 180;
export const CONFETTI_CLEAR_MS = 8000;

export interface ConfettiPiece {
  id: string;
  colour: string;
  /** % of the viewport width */
  left: number;
  /** % of the viewport height above its top edge */
  above: number;
  width: number;
  height: number;
  turn: number;
  /** seconds */
  delay: number;
  duration: number;
}

export function makeConfetti(burst: number, random: () => number = Math.random): ConfettiPiece[] {
  return Array.from({ length: CONFETTI_PIECES }, (_, i) => ({
    id: `${String(burst)}-${String(i)}`,
    colour: CONFETTI_COLOURS[i % CONFETTI_COLOURS.length] ?? CONFETTI_COLOURS[0],
    left: random() * 100,
    above: 10 + random() * 30,
    width: 4 + random() * 6,
    height: 8 + random() * 12,
    turn: random() * 360,
    delay: random() * 2,
    duration: 4.5 + random() * 2,
  }));
}
