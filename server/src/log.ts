import { pino, type DestinationStream, type Logger } from "pino";

export type { Logger };

/** The root logger of one server; modules take a child named after themselves. */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino({ level, base: undefined }, destination);
}
