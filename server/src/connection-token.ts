import type { output } from "zod";
import type { Intake } from "./connection-intake";
import type { Session } from "./connection-session";
import type { queueByKey } from "./key-queue";
import type { Logger } from "./log";
import { events, myTokenSchema } from "./protocol";
import type { Store } from "./store";

export interface TokenInput {
  store: Store;
  perDevice: ReturnType<typeof queueByKey>;
  /** Why a push token may not be kept (an unsafe web endpoint); null keeps it. */
  tokenRefusal?(platform: string | null, token: string): Promise<string | null>;
  log: Logger;
}

/** "my-token": the device's push token (or web push subscription), kept unless refused. */
export function pushSubscription(
  session: Session,
  { store, perDevice, tokenRefusal, log }: TokenInput,
): Intake<typeof events.myToken, output<typeof myTokenSchema>> {
  return {
    schema: myTokenSchema,
    handle(push) {
      const device = session.claim(push.deviceid, events.myToken);
      if (!device) return;
      return perDevice.run(device.key, async () => {
        const refusal = (await tokenRefusal?.(push.platform ?? null, push.token)) ?? null;
        if (refusal) {
          log.warn({ device: device.tag, platform: push.platform, refusal }, "push token refused");
          return;
        }
        await store.savePushToken(device, {
          token: push.token,
          platform: push.platform ?? null,
          version:
            push.version === null || push.version === undefined ? null : String(push.version),
        });
        log.info({ device: device.tag, platform: push.platform }, "push token saved");
      });
    },
  };
}
