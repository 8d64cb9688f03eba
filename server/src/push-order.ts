/**
 * Puts back in order what each node sends the others. The adapter sends a long payload as a row
 * that the receiver reads before handing it on, and its queries may run on different
 * connections, so a node's later push can arrive first. Each node numbers what it sends from 0;
 * a receiver hands on each number in turn and holds a later one until the earlier ones come.
 */
export interface PushOrder<T> {
  /** Takes a sender's item by its number; hands on what is now in order. */
  take(node: string, seq: number, item: T): void;
  close(): void;
}

export interface PushOrderOptions {
  /** A missing item is waited for this long; then what is held goes on without it. */
  holdMs: number;
  /** More held than this from one sender goes on at once without the missing ones. */
  maxHeld: number;
  /** Senders remembered; past it, the one heard from least lately is forgotten. */
  maxSenders: number;
}

interface Sender<T> {
  /** The number to hand on next; null until known. */
  next: number | null;
  held: Map<number, T>;
  timer: NodeJS.Timeout | null;
  lastSeen: number;
}

export function pushOrder<T>(
  deliver: (item: T) => void,
  { holdMs, maxHeld, maxSenders }: PushOrderOptions,
): PushOrder<T> {
  const senders = new Map<string, Sender<T>>();

  function drain(sender: Sender<T>): void {
    if (sender.next === null) return;
    for (let item = sender.held.get(sender.next); item !== undefined;) {
      sender.held.delete(sender.next);
      sender.next += 1;
      deliver(item);
      item = sender.held.get(sender.next);
    }
  }

  /** Stops waiting for what is missing before the first one held. */
  function skip(sender: Sender<T>): void {
    sender.next = Math.min(...sender.held.keys());
    drain(sender);
  }

  function watch(sender: Sender<T>): void {
    if (sender.held.size === 0) {
      if (sender.timer) clearTimeout(sender.timer);
      sender.timer = null;
    } else if (!sender.timer) {
      sender.timer = setTimeout(() => {
        sender.timer = null;
        skip(sender);
        watch(sender);
      }, holdMs);
    }
  }

  function forgetOne(): void {
    let oldest: [string, Sender<T>] | null = null;
    for (const entry of senders) {
      if (entry[1].held.size === 0 && (!oldest || entry[1].lastSeen < oldest[1].lastSeen)) {
        oldest = entry;
      }
    }
    if (oldest) senders.delete(oldest[0]);
  }

  return {
    take(node, seq, item) {
      let sender = senders.get(node);
      if (!sender) {
        if (senders.size >= maxSenders) forgetOne();
        // A sender's first is 0; first heard from later, it sent some before this node
        // listened, and some of those may still be on their way: they are waited for.
        sender = { next: seq === 0 ? 0 : null, held: new Map(), timer: null, lastSeen: 0 };
        senders.set(node, sender);
      }
      sender.lastSeen = Date.now();
      if (sender.next !== null && seq < sender.next) {
        // Its turn was given up on: late is better than lost.
        deliver(item);
        return;
      }
      sender.held.set(seq, item);
      drain(sender);
      if (sender.held.size > maxHeld) skip(sender);
      watch(sender);
    },
    close() {
      for (const sender of senders.values()) if (sender.timer) clearTimeout(sender.timer);
      senders.clear();
    },
  };
}
