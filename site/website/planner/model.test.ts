// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { TarvioPlannerModel } from './model';

describe('TarvioPlannerModel', () => {
  it('has the 22 members the planner, the calendar and the import call', () => {
    // Both lists are sorted, so member order is free, while a missing, extra or renamed member
    // fails the comparison.
    expect(Object.keys(TarvioPlannerModel).sort()).toEqual(
      [
        'DAY',
        'clone',
        'canonical',
        'equal',
        'date',
        'key',
        'add',
        'weekday',
        'monday',
        'today',
        'timeMinutes',
        'timeText',
        'color',
        'periodTimes',
        'term',
        'sourceKey',
        'occurrence',
        'onDate',
        'status',
        'conflicts',
        'nextOccurrence',
        'merge',
      ].sort(),
    );
    // A day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
    expect(TarvioPlannerModel.DAY).toBe(86_400_000);
  });

  it('publishes no global of its own', () => {
    // The import above has already run the module, so a global assigned while it loads would show
    // here.
    expect('TarvioPlannerModel' in globalThis).toBe(false);
  });
});
