// The host's second object for the two formula views; every call is skipped without it.
export interface FormulaNative {
  close?(): void;
  insert?(text: string): void;
  height?(px: number): void;
  selection?(text: string): void;
  ready?(): void;
}

export function formulaNative(): FormulaNative | undefined {
  return (window as unknown as { FormulaNative?: FormulaNative }).FormulaNative;
}
