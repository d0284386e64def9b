// Every figure is printed beside its aim; a missed aim also prints a `MISSED:` line,
// which `npm run bench` gathers from every benchmark and lists again at the end.

export interface Aim {
  /** The figure must stay below this (or at most this, with `orEqual`). */
  below: number;
  orEqual?: boolean;
  unit?: string;
}

export function aimText(aim: Aim): string {
  return `${aim.orEqual ? '≤' : '<'} ${String(aim.below)} ${aim.unit ?? 'ms'}`;
}

export function meets(value: number, aim: Aim): boolean {
  return aim.orEqual ? value <= aim.below : value < aim.below;
}

/** Prints `label  value unit  [aim < x unit]`, and a MISSED line when the aim is missed. */
export function reportFigure(label: string, value: number, aim: Aim, digits = 1): boolean {
  const unit = aim.unit ?? 'ms';
  const shown = Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
  const ok = Number.isFinite(value) && meets(value, aim);
  console.log(`  ${shown.padStart(8)} ${unit}  ${label}  [aim ${aimText(aim)}]${ok ? '' : '  ✗'}`);
  if (!ok) missed(`${label}: ${shown} ${unit} (aim ${aimText(aim)})`);
  return ok;
}

/** A missed aim that is not a plain figure (a wrong largest paint, a failed step). */
export function missed(text: string): void {
  console.log(`MISSED: ${text}`);
}

/**
 * A row of the older benchmarks, `ms  what  [aim …]`, whose aim is written as text; an
 * aim that starts with "< N ms" or "< N s" is checked too.
 */
export function reportRow(ms: number, what: string, aim: string): void {
  console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${what}  [aim ${aim}]`);
  const limit = /^<\s*([\d.]+)\s*(ms|s)\b/.exec(aim);
  if (!limit) return;
  const below = Number(limit[1]) * (limit[2] === 's' ? 1000 : 1);
  if (!(ms < below)) missed(`${what}: ${ms.toFixed(1)} ms (aim ${aim})`);
}

/** A figure with a plain "below" aim in its unit. */
export function figure(what: string, value: number, unit: string, aim: number, digits = 1): void {
  reportFigure(what, value, { below: aim, unit }, digits);
}
