import type { Message } from "../../model/message";

const GERESH = "\u05F3";
const GERSHAYIM = "\u05F4";

const UNITS = ["", "א", "ב", "ג", "ד", "ה", "ו", "ז", "ח", "ט"];
const TENS = ["", "י", "כ", "ל"];

/** A day of a Hebrew month (1 to 30) in Hebrew numerals, with geresh or gershayim. */
export function hebrewDayNumeral(day: number): string {
  const letters =
    day === 15 ? "טו" : day === 16 ? "טז" : TENS[Math.floor(day / 10)] + UNITS[day % 10];
  return letters.length === 1 ? letters + GERESH : letters[0] + GERSHAYIM + letters.slice(1);
}

// Keyed by the calendar's English month names, which stay put across ICU versions; the
// Hebrew names an engine would print vary in spelling (חשון or חשוון).
const MONTHS: Record<string, string> = {
  Nisan: "ניסן",
  Iyar: "אייר",
  Sivan: "סיוון",
  Tamuz: "תמוז",
  Av: "אב",
  Elul: "אלול",
  Tishri: "תשרי",
  Heshvan: "חשוון",
  Kislev: "כסלו",
  Tevet: "טבת",
  Shevat: "שבט",
  Adar: "אדר",
  "Adar I": `אדר א${GERESH}`,
  "Adar II": `אדר ב${GERESH}`,
};

let hebrewParts: Intl.DateTimeFormat | null = null;

function hebrewDate(date: Date): { day: number; month: string } {
  // The civil day of the local date is converted at its noon, so no zone shift can move it.
  hebrewParts ??= new Intl.DateTimeFormat("en-u-ca-hebrew", {
    day: "numeric",
    month: "long",
    timeZone: "UTC",
  });
  const noon = new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), 12));
  const parts = hebrewParts.formatToParts(noon);
  const day = Number(parts.find((p) => p.type === "day")?.value);
  const name = parts.find((p) => p.type === "month")?.value ?? "";
  return { day, month: MONTHS[name] ?? name };
}

const two = (n: number) => String(n).padStart(2, "0");

/** The date separator's text: "05/03 ה׳ אדר" (civil day and month, then the Hebrew date without its year). */
export function formatDate(date: Date): string {
  const civil = `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
  const { day, month } = hebrewDate(date);
  return `${civil} ${hebrewDayNumeral(day)} ${month}`;
}

/** The bubble's time: local hour and minute, "09:05"; empty without a timestamp. */
export function formatTime(timestamp: number | null): string {
  if (timestamp === null) return "";
  const d = new Date(timestamp);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The separator above message `a` of `list` (oldest first): the empty text when none.
 * Whole local dates are compared; comparing only the day of the month would put
 * 5 January and 5 February under one separator.
 */
export function separatorText(list: readonly Message[], a: number): string {
  if (a < 1) return "";
  const here = list[a]?.timestamp ?? null;
  const before = list[a - 1]?.timestamp ?? null;
  if (here === null || before === null) return "";
  const d = new Date(here);
  const p = new Date(before);
  const sameDay =
    d.getFullYear() === p.getFullYear() &&
    d.getMonth() === p.getMonth() &&
    d.getDate() === p.getDate();
  return sameDay ? "" : formatDate(d);
}
