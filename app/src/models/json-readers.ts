/**
 * Forgiving readers for JSON sent by the service. Whatever arrives, they give a defined value and
 * never throw, so a task stays readable while the service's format drifts.
 */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A member of an object, ignoring anything inherited ("constructor", "toString", …). */
export function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The generic text form of a value: texts as they are, objects and lists as JSON; null and absence give "". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // Cycles or big integers inside; fall through to the plain form.
    }
    return Array.isArray(value) ? '[…]' : '{…}';
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Text trimmed of surrounding blanks; `fallback` when that leaves nothing. */
export function text(value: unknown, fallback = ''): string {
  const result = textForm(value).trim();
  return result === '' ? fallback : result;
}

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/** Numbers are truncated; texts must be whole decimal numbers; anything else gives 0. */
export function integer(value: unknown): number {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  }
  const digits = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(digits)) return 0;
  const parsed = BigInt(digits);
  if (parsed < int64Min || parsed > int64Max) return 0;
  return Number(parsed) + 0;
}

/** true/false as they are; "true"/"1" and "false"/"0" in any case; null for anything else. */
export function boolean(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  const word = textForm(value).trim().toLowerCase();
  if (word === 'true' || word === '1') return true;
  if (word === 'false' || word === '0') return false;
  return null;
}

// One frozen empty list serves every absent list: a list of a thousand tasks reads many of them.
const none: readonly never[] = Object.freeze([]);

/** The non-empty texts of a list, in order; anything but a list gives an empty list. */
export function strings(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return none;
  const result: string[] = [];
  for (const element of value) {
    const item = text(element);
    if (item !== '') result.push(item);
  }
  return Object.freeze(result);
}

/** The objects of a list, each copied, in order; other elements are skipped. */
export function maps(value: unknown): readonly JsonObject[] {
  if (!Array.isArray(value)) return none;
  const result: JsonObject[] = [];
  for (const element of value) {
    if (isJsonObject(element)) result.push(map(element));
  }
  return Object.freeze(result);
}

/** Whether `value` holds no members: not an object, or one without any (read as `map` reads it). */
export function isEmptyMap(value: unknown): boolean {
  return !isJsonObject(value) || Object.keys(value).length === 0;
}

/** A copy of an object; anything else gives an empty object. */
export function map(value: unknown): JsonObject {
  if (!isJsonObject(value)) return {};
  // What a parsed answer holds, copied in one step (a spread defines a "__proto__" member as a plain
  // member too); member by member only for what a spread would copy otherwise or fail on.
  if (Object.getOwnPropertySymbols(value).length === 0) {
    try {
      return { ...value };
    } catch {
      // A member that cannot be read: copied one by one below, without it.
    }
  }
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) {
    try {
      // defineProperty keeps a "__proto__" member a plain member instead of a prototype.
      Object.defineProperty(copy, key, { value: value[key], enumerable: true, writable: true, configurable: true });
    } catch {
      // A member that cannot be read is treated as absent.
    }
  }
  return copy;
}

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * A lenient ISO-8601 reading: date alone or with time, "T" or a blank between, any number of
 * fraction digits, an optional zone. Without a zone the time is local. Anything else gives null.
 */
export function dateTime(value: unknown): Date | null {
  const source = text(value);
  if (source === '') return null;
  const match = isoPattern.exec(source);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millis = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    ms = local.getTime();
  } else {
    // Date.UTC reads years 0–99 as 1900–1999: only those go by setting the year itself.
    if (year >= 100 || year < 0) {
      ms = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    } else {
      const utc = new Date(Date.UTC(2000, 0, 1, 0, 0, 0, 0));
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, millis);
      ms = utc.getTime();
    }
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      ms -= sign * offsetMinutes * 60_000;
    }
  }
  return Number.isNaN(ms) ? null : new Date(ms);
}
