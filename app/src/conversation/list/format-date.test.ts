import { describe, expect, test } from "vitest";
import { Message } from "../../model/message";
import { formatDate, formatTime, hebrewDayNumeral, separatorText } from "./format-date";

const G = "\u05F3";
const GG = "\u05F4";

describe("formatDate", () => {
  test.each([
    // [year, month (1-12), day, expected]
    [2025, 3, 5, `05/03 ה${G} אדר`],
    [2000, 1, 1, `01/01 כ${GG}ג טבת`],
    [2024, 10, 3, `03/10 א${G} תשרי`],
    [2024, 12, 26, `26/12 כ${GG}ה כסלו`],
    [2025, 4, 13, `13/04 ט${GG}ו ניסן`],
    [2025, 4, 14, `14/04 ט${GG}ז ניסן`],
    [2025, 4, 28, `28/04 ל${G} ניסן`],
    [2025, 5, 7, `07/05 ט${G} אייר`],
    [2023, 11, 15, `15/11 ב${G} כסלו`],
    [2023, 10, 30, `30/10 ט${GG}ו חשוון`],
    [2025, 6, 10, `10/06 י${GG}ד סיוון`],
    [2024, 7, 23, `23/07 י${GG}ז תמוז`],
    [2025, 8, 3, `03/08 ט${G} אב`],
    [2025, 9, 1, `01/09 ח${G} אלול`],
    [2025, 2, 13, `13/02 ט${GG}ו שבט`],
    // the leap year 5784: both words of Adar I and Adar II stay when the year is dropped
    [2024, 2, 24, `24/02 ט${GG}ו אדר א${G}`],
    [2024, 3, 10, `10/03 ל${G} אדר א${G}`],
    [2024, 3, 11, `11/03 א${G} אדר ב${G}`],
    [2024, 3, 25, `25/03 ט${GG}ו אדר ב${G}`],
  ])("%i-%i-%i → %s", (y, m, d, expected) => {
    expect(formatDate(new Date(y, m - 1, d, 9, 30))).toBe(expected);
  });

  test("late evening and early morning of one civil day give the same Hebrew date", () => {
    expect(formatDate(new Date(2025, 2, 5, 23, 59))).toBe(formatDate(new Date(2025, 2, 5, 0, 1)));
  });

  test.each([
    [1, `א${G}`],
    [9, `ט${G}`],
    [10, `י${G}`],
    [11, `י${GG}א`],
    [15, `ט${GG}ו`],
    [16, `ט${GG}ז`],
    [20, `כ${G}`],
    [29, `כ${GG}ט`],
    [30, `ל${G}`],
  ])("day %i in Hebrew numerals is %s", (day, expected) => {
    expect(hebrewDayNumeral(day)).toBe(expected);
  });
});

describe("formatTime", () => {
  test.each([
    [new Date(2025, 0, 1, 9, 5).getTime(), "09:05"],
    [new Date(2025, 0, 1, 23, 59).getTime(), "23:59"],
    [null, ""],
  ])("%s → %s", (timestamp, expected) => {
    expect(formatTime(timestamp)).toBe(expected);
  });

  test("timestamp 0 is the local time of the epoch, not no time", () => {
    const epoch = new Date(0);
    const expected = `${String(epoch.getHours()).padStart(2, "0")}:${String(epoch.getMinutes()).padStart(2, "0")}`;
    expect(formatTime(0)).toBe(expected);
  });
});

describe("separatorText", () => {
  const at = (...times: (Date | null)[]) =>
    times.map((t) => new Message({ timestamp: t ? t.getTime() : null }));

  test.each([
    [
      "the same day number in another month",
      new Date(2025, 0, 5, 10),
      new Date(2025, 1, 5, 10),
      true,
    ],
    [
      "the same day and month a year later",
      new Date(2024, 1, 5, 10),
      new Date(2025, 1, 5, 10),
      true,
    ],
    ["23:59 then 00:01", new Date(2025, 2, 4, 23, 59), new Date(2025, 2, 5, 0, 1), true],
    ["two times of one day", new Date(2025, 2, 5, 0, 1), new Date(2025, 2, 5, 23, 59), false],
  ])("%s", (_name, before, here, separated) => {
    const list = at(before, here);
    expect(separatorText(list, 1)).toBe(separated ? formatDate(here) : "");
  });

  test("the oldest message never gets one", () => {
    expect(separatorText(at(new Date(2025, 0, 1)), 0)).toBe("");
  });

  test("a message without timestamp gets none, and neither does the one after it", () => {
    const list = at(new Date(2025, 0, 1), null, new Date(2025, 0, 3));
    expect(separatorText(list, 1)).toBe("");
    expect(separatorText(list, 2)).toBe("");
  });
});
