export interface Spanned {
  startPeriod: number;
  endPeriod: number;
}

export interface Placed<T> {
  item: T;
  lane: number;
  lanes: number;
}

/**
 * Lays one day's courses side by side: clusters of overlapping courses share their
 * width, so a course that overlaps nothing takes the whole column.
 */
export function layLanes<T extends Spanned>(items: readonly T[]): Placed<T>[] {
  const placed: Placed<T>[] = [];
  let cluster: Placed<T>[] = [];
  let clusterEnd = -Infinity;
  let laneEnds: number[] = [];
  const finish = () => {
    for (const p of cluster) p.lanes = laneEnds.length;
    placed.push(...cluster);
    cluster = [];
    laneEnds = [];
    clusterEnd = -Infinity;
  };
  for (const item of items) {
    if (cluster.length > 0 && item.startPeriod > clusterEnd) finish();
    let lane = laneEnds.findIndex((end) => end < item.startPeriod);
    if (lane < 0) {
      lane = laneEnds.length;
      laneEnds.push(item.endPeriod);
    } else {
      laneEnds[lane] = item.endPeriod;
    }
    clusterEnd = Math.max(clusterEnd, item.endPeriod);
    cluster.push({ item, lane, lanes: 0 });
  }
  finish();
  return placed;
}
