import { describe, expect, test } from "vitest";
import { caseCollisions } from "./path-case.mjs";

describe("caseCollisions", () => {
  test.each([
    [
      "a file beside its lower-case twin",
      ["a/Readme.md", "a/README.md"],
      [["a/Readme.md", "a/README.md"]],
    ],
    [
      "a component beside a module of its name",
      ["top/Top3Dots.tsx", "top/top3dots.ts"],
      [["top/Top3Dots.tsx", "top/top3dots.ts"]],
    ],
    ["two folders of one name", ["Lib/a.ts", "lib/b.ts"], [["Lib/", "lib/"]]],
  ])("finds %s", (_, paths, expected) => {
    expect(caseCollisions(paths)).toEqual(expected);
  });

  test.each([
    [
      "a module with its stylesheet and test",
      ["top/Top3Dots.tsx", "top/Top3Dots.module.css", "top/Top3Dots.test.tsx"],
    ],
    ["a component and a module of another name", ["top/Top3Dots.tsx", "top/top3dots-actions.ts"]],
    ["a file in a folder of its name", ["app/app.ts", "app/App/x.ts"]],
  ])("lets pass %s", (_, paths) => {
    expect(caseCollisions(paths)).toEqual([]);
  });
});
