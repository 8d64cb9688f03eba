import { afterEach, describe, expect, test, vi } from "vitest";
import { webTabLock } from "./tab-lock";

afterEach(() => vi.unstubAllGlobals());

type Request = (name: string, task: () => Promise<unknown>) => Promise<unknown>;

const granted: Request = (_, task) => task();
const refused: Request = () => Promise.reject(new DOMException("opaque origin", "SecurityError"));

describe("the web tab lock", () => {
  test.each([
    ["without Web Locks", undefined],
    ["with a granted lock", granted],
    ["when the browser refuses the lock", refused],
  ])("%s runs the task once and gives its result", async (_, request) => {
    const asked: string[] = [];
    vi.stubGlobal("navigator", {
      locks: request && {
        request: (name: string, task: () => Promise<unknown>) => {
          asked.push(name);
          return request(name, task);
        },
      },
    });
    const task = vi.fn(async () => "done");
    expect(await webTabLock.run("plumi-test", task)).toBe("done");
    expect(task).toHaveBeenCalledOnce();
    expect(asked).toEqual(request ? ["plumi-test"] : []);
  });

  test("a task that fails under the lock fails the call and is not run again", async () => {
    vi.stubGlobal("navigator", { locks: { request: granted } });
    const task = vi.fn(async () => {
      throw new Error("the task failed");
    });
    await expect(webTabLock.run("plumi-test", task)).rejects.toThrow("the task failed");
    expect(task).toHaveBeenCalledOnce();
  });
});
