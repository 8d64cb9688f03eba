/** Work that one tab of the app at a time may do, when several are open (the web build). */
export interface TabLock {
  /** Runs the task while no other tab runs one under the same name; waits for its turn. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** The Web Locks API; a phone app has one page, and an old browser without it runs the task at once. */
export const webTabLock: TabLock = {
  run(name, task) {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    return locks ? locks.request(name, task) : task();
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
