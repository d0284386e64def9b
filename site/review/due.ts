// How far away a due time is, in the quest's words.
const MINUTE = 60_000;

export function dueText(time: number, now: number): string {
  if (time <= now) return '待复习';
  const minutes = Math.ceil((time - now) / MINUTE);
  if (minutes < 60) return `${String(minutes)} 分钟后`;
  const hours = Math.ceil(minutes / 60);
  if (hours < 24) return `${String(hours)} 小时后`;
  return `${String(Math.ceil(hours / 24))} 天后`;
}
