// negotiator 1 ships no types, and those of 0.6 lack the server's own order of preference.
declare module "negotiator" {
  import type { IncomingMessage } from "node:http";
  export default class Negotiator {
    constructor(request: IncomingMessage);
    /** The best of `available` for the request; ties go to the earlier one in `preferred`. */
    encoding(
      available: readonly string[],
      options: { preferred: readonly string[] },
    ): string | undefined;
  }
}
