// Local date-times with microseconds. A Date holds whole milliseconds, so the microseconds
// beyond them (0 to 999) travel beside it.

import { FormatError } from "../errors.js";

export interface LocalDateTime {
  readonly date: Date;
  /** Microseconds beyond `date`'s milliseconds, 0 to 999. */
  readonly microseconds: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}

/**
 * ISO 8601 in local time without a zone: "2024-05-06T07:08:09.123", with three more digits
 * when the microseconds are not zero.
 */
export function formatLocalIso(date: Date, microseconds = 0): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date");
  const text =
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:\s?(Z)|\s?([+-])(\d\d)(?::?(\d\d))?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * Parses ISO 8601 date and time text. Without a zone designator the text is local time; with
 * one, it is that instant. Digits beyond microseconds are dropped.
 */
export function parseIso(text: string): LocalDateTime {
  const match = isoPattern.exec(text);
  const invalid = () => new FormatError(`Invalid date format ${JSON.stringify(text)}`);
  if (!match) throw invalid();
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, zoneHours, zoneMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const digits = (fraction ?? "").slice(0, 6).padEnd(6, "0");
  const millisecond = Number(digits.slice(0, 3));
  const microseconds = Number(digits.slice(3));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    Number(zoneHours ?? 0) > 23 ||
    Number(zoneMinutes ?? 0) > 59
  ) {
    throw invalid();
  }
  const date = new Date(0);
  if (zulu || sign) {
    const offsetMinutes = (sign === "-" ? -1 : 1) * (Number(zoneHours ?? 0) * 60 + Number(zoneMinutes ?? 0));
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  if (Number.isNaN(date.getTime())) throw invalid();
  return { date, microseconds };
}

/** Orders two local date-times, earlier first. */
export function compareLocalDateTimes(a: LocalDateTime, b: LocalDateTime): number {
  return a.date.getTime() - b.date.getTime() || a.microseconds - b.microseconds;
}
