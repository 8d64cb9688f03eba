/** Work that one tab of the app at a time may do, when several are open (the web build). */
export interface TabLock {
  /** Runs the task while no other tab runs one under the same name; waits for its turn. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/**
 * The Web Locks API. A browser without it (an old one, or a page not served securely) runs the
 * task at once, and so does a page the browser refuses a lock (an opaque origin): work that
 * must happen is not held up by the lock that would order it.
 */
export const webTabLock: TabLock = {
  run(name, task) {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    if (!locks) return task();
    let started = false;
    return locks
      .request(name, () => {
        started = true;
        return task();
      })
      .catch((error: unknown) => {
        if (started) throw error;
        return task();
      });
  },
};

/** One tab in memory: the tasks of a name run one after another. */
export class MemoryTabLock implements TabLock {
  private readonly tails = new Map<string, Promise<unknown>>();
  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(task, task);
    this.tails.set(
      name,
      result.catch(() => {}),
    );
    return result;
  }
}
