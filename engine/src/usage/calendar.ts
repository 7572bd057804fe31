// Local-calendar arithmetic of usage metering: day keys and billing-cycle bounds.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local date of `ms` as YYYY-MM-DD. */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Start day of a cycle: rounded down and kept to 1..28, so every month has it. */
export function clampStartDay(startDay: number): number {
  const day = Math.floor(Number(startDay));
  if (Number.isNaN(day)) return 1;
  return Math.min(28, Math.max(1, day));
}

/** Local midnights that open the billing cycle holding `now` and the next one. */
export function cycleBounds(now: number, startDay: number): { start: number; end: number } {
  const day = clampStartDay(startDay);
  const d = new Date(now);
  let year = d.getFullYear();
  let month = d.getMonth();
  if (d.getDate() < day) {
    month -= 1;
    if (month < 0) {
      month = 11;
      year -= 1;
    }
  }
  return { start: new Date(year, month, day).getTime(), end: new Date(year, month + 1, day).getTime() };
}
