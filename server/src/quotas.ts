import { RateLimiterMemory, RateLimiterRes } from "rate-limiter-flexible";
import type { Device } from "./device";
import type { Store } from "./store";

export interface QuotaSettings {
  messagesPerMinute: number;
  messagesPerMinutePerAddress: number;
  uploadBytesPerHour: number;
  uploadBytesPerHourPerAddress: number;
  uploadBytesTotal: number;
}

const hourMs = 3_600_000;

/** Points per key over a fixed window, in this node's memory. */
function windowQuota(points: number, durationMs: number) {
  const limiter = new RateLimiterMemory({ points, duration: durationMs / 1000 });
  return {
    /** Takes the amount; resolves to null, or to how long until there is room again (ms). */
    async take(key: string, amount = 1): Promise<number | null> {
      try {
        await limiter.consume(key, amount);
        return null;
      } catch (error) {
        if (error instanceof RateLimiterRes) return Math.max(1, error.msBeforeNext);
        throw error;
      }
    },
    /** What is left of the key's window, and when it starts anew. */
    async left(key: string): Promise<{ room: number; resetMs: number }> {
      const used = await limiter.get(key);
      if (!used) return { room: points, resetMs: 0 };
      return { room: Math.max(0, points - used.consumedPoints), resetMs: used.msBeforeNext };
    },
  };
}

/** Why an upload may not be kept: the hour's quota (try later) or the device's room in all. */
export type UploadRefusal =
  { kind: "hour"; retryAfterMs: number } | { kind: "total"; quota: number } | null;

/**
 * The quotas of devices and addresses. A device's uploads are counted from the store, so they
 * hold across nodes and restarts; messages and an address's uploads are counted per node.
 */
export function quotas(settings: QuotaSettings, store: Store) {
  const deviceMessages = windowQuota(settings.messagesPerMinute, 60_000);
  const addressMessages = windowQuota(settings.messagesPerMinutePerAddress, 60_000);
  const addressUploads = windowQuota(settings.uploadBytesPerHourPerAddress, hourMs);

  return {
    /** Takes one message; resolves to null, or to how long until the device may send again. */
    async message(device: Device, address: string): Promise<number | null> {
      return (await deviceMessages.take(device.key)) ?? (await addressMessages.take(address));
    },

    /**
     * How many bytes the device may upload now from this address (at least 0), and what it
     * meets when it wants more.
     */
    async uploadRoom(
      device: Device,
      address: string,
    ): Promise<{ room: number; past: NonNullable<UploadRefusal> }> {
      const usage = await store.uploadUsage(device, Date.now() - hourMs);
      const fromAddress = await addressUploads.left(address);
      const total = settings.uploadBytesTotal - usage.total;
      const hour = Math.min(settings.uploadBytesPerHour - usage.since, fromAddress.room);
      if (total <= hour) {
        return {
          room: Math.max(0, total),
          past: { kind: "total", quota: settings.uploadBytesTotal },
        };
      }
      const retryAfterMs =
        fromAddress.room <= settings.uploadBytesPerHour - usage.since && fromAddress.resetMs > 0
          ? fromAddress.resetMs
          : hourMs;
      return { room: Math.max(0, hour), past: { kind: "hour", retryAfterMs } };
    },

    /** Counts a kept upload against its address (the device's are counted by the store). */
    async uploaded(address: string, bytes: number): Promise<void> {
      await addressUploads.take(address, bytes);
    },
  };
}

export type Quotas = ReturnType<typeof quotas>;
