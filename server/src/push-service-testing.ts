import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import ece from "http_ece";
import { generate } from "selfsigned";

/** One request the stand-in push service received, as a push service reads it. */
export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface PushServiceStandIn {
  /** https://127.0.0.1:port */
  origin: string;
  /** The certificate to trust for it. */
  ca: string;
  received: ReceivedPush[];
  /** The status the service answers for an endpoint's path (201 when none is set). */
  answer(path: string, status: number): void;
  /** A subscription on this service with keys of its own, as a browser makes one. */
  subscribe(): TestSubscription;
  close(): Promise<void>;
}

export interface TestSubscription {
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  path: string;
  /** The payload of a push to this subscription, decrypted with its keys. */
  decrypt(body: Buffer): string;
}

/**
 * The push service of a browser, on loopback: HTTPS, as every push service and web-push
 * speak; it keeps each request for the test to check.
 */
export async function startPushService(): Promise<PushServiceStandIn> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  const received: ReceivedPush[] = [];
  const statuses = new Map<string, number>();
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const path = req.url ?? "/";
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statuses.get(path) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let count = 0;
  return {
    origin,
    ca: pems.cert,
    received,
    answer: (path, status) => statuses.set(path, status),
    subscribe() {
      count += 1;
      const path = `/push/${count}-${randomBytes(6).toString("hex")}`;
      const ecdh: ECDH = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16).toString("base64url");
      return {
        path,
        json: {
          endpoint: origin + path,
          expirationTime: null,
          keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth },
        },
        decrypt: (body) =>
          ece
            .decrypt(body, { version: "aes128gcm", privateKey: ecdh, authSecret: auth })
            .toString("utf8"),
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * Reads a request's "Authorization: vapid t=…, k=…" as a push service does: the key must be
 * the one given, and the token's ES256 signature must verify with it. Throws otherwise.
 */
export function verifiedVapid(authorization: string | undefined, publicKey: string): VapidClaims {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? "");
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [, token, key] = match;
  if (key !== publicKey) throw new Error("signed with another key");
  const [header, claims, signature] = token.split(".");
  const point = Buffer.from(key, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33, 65).toString("base64url"),
  };
  const valid = verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    { key: createPublicKey({ key: jwk, format: "jwk" }), dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!valid) throw new Error("the token's signature does not verify");
  const head = JSON.parse(Buffer.from(header, "base64url").toString()) as { alg?: string };
  if (head.alg !== "ES256") throw new Error(`signed with ${head.alg}`);
  return JSON.parse(Buffer.from(claims, "base64url").toString()) as VapidClaims;
}
