/**
 * Runs the tasks given for one key one after another, in the order they were given; tasks of
 * other keys run meanwhile. A failed task fails its own promise only.
 */
export function queueByKey() {
  const tails = new Map<string, Promise<void>>();
  function forget(key: string, tail: Promise<void>): void {
    if (tails.get(key) === tail) tails.delete(key);
  }
  function start<T>(task: () => Promise<T>): Promise<T> {
    try {
      return task();
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const previous = tails.get(key);
      // A key with nothing waiting runs its task at once.
      const result = previous ? previous.then(task) : start(task);
      const tail: Promise<void> = result.then(
        () => forget(key, tail),
        () => forget(key, tail),
      );
      tails.set(key, tail);
      return result;
    },
    /** Settles once the tasks given so far for the key have ended; later ones are not waited for. */
    settled(key: string): Promise<void> {
      return tails.get(key) ?? Promise.resolve();
    },
  };
}
