/** The developer log: development builds only; nothing of it reaches the user. */
type Sink = (level: "debug" | "warn" | "error", message: string, detail?: unknown) => void;

const consoleSink: Sink = (level, message, detail) => {
  const args = detail === undefined ? [message] : [message, detail];
  // eslint-disable-next-line no-console -- the one place the app writes to the console
  (level === "debug" ? console.debug : level === "warn" ? console.warn : console.error)(...args);
};

let sink: Sink = consoleSink;
let enabled = true;

export function setLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}

export function setLogEnabled(on: boolean): void {
  enabled = on;
}

export const devLog = {
  debug(message: string, detail?: unknown): void {
    if (enabled) sink("debug", message, detail);
  },
  warn(message: string, detail?: unknown): void {
    if (enabled) sink("warn", message, detail);
  },
  error(message: string, detail?: unknown): void {
    if (enabled) sink("error", message, detail);
  },
};
