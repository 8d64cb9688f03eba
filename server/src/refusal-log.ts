/**
 * Says whether a refusal for this key (an address, a device) is to be logged: the first one of
 * each period is, with how many went unlogged since the last.
 */
export function refusalLog(periodMs: number): (key: string) => { unlogged: number } | null {
  const quiet = new Map<string, { until: number; refused: number }>();
  let pruneAt = 0;
  return (key) => {
    const now = Date.now();
    if (now >= pruneAt) {
      for (const [k, entry] of quiet) if (entry.until <= now) quiet.delete(k);
      pruneAt = now + periodMs;
    }
    const entry = quiet.get(key);
    if (entry && entry.until > now) {
      entry.refused += 1;
      return null;
    }
    quiet.set(key, { until: now + periodMs, refused: 0 });
    return { unlogged: entry?.refused ?? 0 };
  };
}
