import { setLogSink } from "../lib/log";

// Tests that care about the developer log install their own sink.
setLogSink(() => {});
