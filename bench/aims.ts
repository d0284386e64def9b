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
