/**
 * Runs the tasks given for one key one after another, in the order they were given; tasks of
 * other keys run meanwhile. A failed task fails its own promise only.
 */
export function queueByKey() {
  const tails = new Map<string, Promise<void>>();
  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const result = (tails.get(key) ?? Promise.resolve()).then(task);
      const tail = result.then(
        () => {},
        () => {},
      );
      tails.set(key, tail);
      void tail.then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      return result;
    },
    /** Settles once the tasks given so far for the key have ended; later ones are not waited for. */
    settled(key: string): Promise<void> {
      return tails.get(key) ?? Promise.resolve();
    },
  };
}
