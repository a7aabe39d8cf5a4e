/** Server times are UTC texts "Y-m-d H:i:s"; every time shown is in the device's local zone. */

export type TimeInput = string | number | Date | null | undefined;

const DAY_MS = 86400000;
/**
 * Indexed by Date.getDay(), where Sunday is 0, so the order must stay.
 */
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
/**
 * Not anchored at the end: whatever follows the seconds, such as ".123456" or "Z", is left unread.
 */
const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Milliseconds since the epoch, or null for empty or unparsable input. */
export function parseUtc(v: TimeInput): number | null {
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : null;
  // Numbers are taken as epoch milliseconds and returned unchanged, so a formatter can hand an
  // already parsed time to another one.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const s = v.trim();
  if (!s) return null;
  const m = SERVER_TIME.exec(s);
  if (m) {
    const [y, mo, d, h, mi, se] = m.slice(1).map(Number);
    const t = Date.UTC(y, mo - 1, d, h, mi, se);
    // Date.UTC rolls 2026-02-31 over into March; an impossible field is not a time
    const back = new Date(t);
    // Minute 60 would only move the time into the next hour, often on the same date, so the clock
    // fields need their own limits beside the month and day comparison.
    if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || se > 59) return null;
    return t;
  }
  const t = Date.parse(s);
  return Number.isFinite(t) ? t : null;
}

/**
 * Local midnight of the day that holds `t`, built from calendar fields so that it holds on days of
 * 23 or 25 hours too.
 */
function startOfDay(t: number): number {
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local calendar days from the date to today; rounding absorbs daylight-saving days. */
function daysAgo(t: number, now: number): number {
  // A 23-hour day gives 0.96 and a 25-hour day 1.04; both round to 1. Dates after today come out
  // negative.
  return Math.round((startOfDay(now) - startOfDay(t)) / DAY_MS);
}

export function fmtClock(v: TimeInput): string {
  const t = parseUtc(v);
  if (t === null) return '';
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function fmtSmart(v: TimeInput, now = Date.now()): string {
  const t = parseUtc(v);
  if (t === null) return '';
  const days = daysAgo(t, now);
  // Zero or less also covers later days, so a future time shows its clock only.
  if (days <= 0) return fmtClock(t);
  if (days === 1) return '昨天';
  const d = new Date(t);
  // Stops at 6 because a date 7 days back has the same weekday as today.
  if (days <= 6) return WEEKDAYS[d.getDay()];
  if (d.getFullYear() === new Date(now).getFullYear()) return `${d.getMonth() + 1}/${d.getDate()}`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/**
 * Measures elapsed seconds, not calendar days: 23:59 seen at 00:30 is 31 分钟前 here but 昨天 in
 * `fmtSmart`.
 */
export function fmtRel(v: TimeInput, now = Date.now()): string {
  const t = parseUtc(v);
  if (t === null) return '';
  const secs = Math.floor((now - t) / 1000);
  // Future times give negative seconds and end here as well.
  if (secs < 60) return '刚刚';
  if (secs < 3600) return `${Math.floor(secs / 60)} 分钟前`;
  if (secs < 86400) return `${Math.floor(secs / 3600)} 小时前`;
  if (secs < 604800) return `${Math.floor(secs / 86400)} 天前`;
  return fmtSmart(t, now);
}

/** The local calendar day of a time: its key (as `dayKey`) and the span it covers, end excluded. */
export function dayOf(t: number): { key: string; start: number; end: number } {
  const d = new Date(t);
  const [y, m, day] = [d.getFullYear(), d.getMonth(), d.getDate()];
  // the next midnight as the calendar gives it: a daylight-saving day is 23 or 25 hours long
  return {
    key: `${y}-${pad2(m + 1)}-${pad2(day)}`,
    start: new Date(y, m, day).getTime(),
    end: new Date(y, m, day + 1).getTime(),
  };
}

/**
 * Equal keys mean the same local day; unusable inputs all share the empty key.
 */
export function dayKey(v: TimeInput): string {
  const t = parseUtc(v);
  if (t === null) return '';
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * Compares day keys instead of elapsed time, so the label changes exactly at local midnight.
 */
export function fmtDayLabel(v: TimeInput, now = Date.now()): string {
  const t = parseUtc(v);
  if (t === null) return '';
  const key = dayKey(t);
  if (key === dayKey(now)) return '今天';
  if (key === dayKey(now - DAY_MS)) return '昨天';
  const d = new Date(t);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

export function fmtFull(v: TimeInput): string {
  const t = parseUtc(v);
  if (t === null) return '';
  const d = new Date(t);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${fmtClock(t)}`;
}
