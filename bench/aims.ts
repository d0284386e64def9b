// A figure printed beside its aim; a missed aim also prints a "MISSED:" line, which
// `npm run bench` gathers into its closing list.
export function figure(what: string, value: number, unit: string, aim: number, digits = 1): void {
  const shown = `${value.toFixed(digits)} ${unit}`;
  console.log(`  ${shown.padStart(12)}  ${what}  [aim < ${String(aim)} ${unit}]`);
  if (!(value < aim)) console.log(`MISSED: ${what}: ${shown}, aim < ${String(aim)} ${unit}`);
}
