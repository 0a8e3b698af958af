// The lenient ISO-8601 reading of stored date-times: date only, basic or extended form, space or
// "T", fractions after "." or ",", "Z" or a numeric offset. Without a zone the time is local.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** The instant `text` names, or null when it is not an ISO-8601 date-time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const year = Number.parseInt(m[1]!, 10);
  const month = Number.parseInt(m[2]!, 10) - 1;
  const day = Number.parseInt(m[3]!, 10);
  const hour = m[4] ? Number.parseInt(m[4], 10) : 0;
  const minute = m[5] ? Number.parseInt(m[5], 10) : 0;
  const second = m[6] ? Number.parseInt(m[6], 10) : 0;
  const ms = m[7] ? Number.parseInt(`${m[7]}00`.slice(0, 3), 10) : 0;
  const date = new Date(0);
  if (m[8] === undefined) {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute, second, ms);
    if (m[9]) {
      const offset = Number.parseInt(m[10]!, 10) * 60 + (m[11] ? Number.parseInt(m[11], 10) : 0);
      date.setTime(date.getTime() - (m[9] === '-' ? -offset : offset) * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The written form: extended ISO-8601 in UTC with milliseconds ("…T…Z"). */
export function formatIsoDateTime(date: Date): string {
  return date.toISOString();
}
