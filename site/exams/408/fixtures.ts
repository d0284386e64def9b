// Small records for the unit tests of the practice modules.
import type { GroupMetrics } from './learning';

export function metricsOf(over: Partial<GroupMetrics> = {}): GroupMetrics {
  return {
    total: 10,
    attempted: 0,
    wrong: 0,
    due: 0,
    completion: 0,
    accuracy: 0,
    recentAnswered: 0,
    recentAccuracy: null,
    previousAccuracy: null,
    trend: 0,
    ...over,
  };
}
