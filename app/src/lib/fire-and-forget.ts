import { devLog } from "./log";

/**
 * Starts a task nobody waits for. Its failure ends that task only: it is logged to the
 * developer log and never becomes an unhandled rejection.
 */
export function fireAndForget(
  label: string,
  task: Promise<unknown> | (() => Promise<unknown>),
): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof task === "function" ? task() : task;
  } catch (error) {
    devLog.warn(`${label} failed`, error);
    return;
  }
  promise.catch((error: unknown) => devLog.warn(`${label} failed`, error));
}
