import { describe, expect, test } from "vitest";
import { readSettings } from "./settings";

describe("readSettings", () => {
  test("defaults serve the app on port 8080 with pages of 20 and uploads up to 25 MB", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      publicUrl: null,
      databaseUrl: null,
      pageSize: 20,
      maxUploadBytes: 25 * 1024 * 1024,
      newerLimit: 300,
      uploadTimeoutMs: 120_000,
      headersTimeoutMs: 20_000,
      socketBufferBytes: 4 * 1024 * 1024,
      socketCompression: true,
      slowSocketTimeoutMs: 30_000,
      bindTimeoutMs: 60_000,
      logLevel: "info",
      clickToChatPrefix: "wa.me/972500000000?text=",
      maxConnections: 10_000,
      maxConnectionsPerAddress: 100,
      proxyProtocol: false,
      maxUploads: 64,
      maxUploadsPerAddress: 8,
    });
    expect(settings.dataDir).toMatch(/server[\\/]data$/);
  });

  test("values are read from PLUMI_ variables", () => {
    expect(
      readSettings({
        PLUMI_PORT: "0",
        PLUMI_PAGE_SIZE: "5",
        PLUMI_PUBLIC_URL: "https://chat.example/",
        PLUMI_LOG_LEVEL: "warn",
        PLUMI_PROXY_PROTOCOL: "true",
        PLUMI_SOCKET_COMPRESSION: "off",
      }),
    ).toMatchObject({
      port: 0,
      pageSize: 5,
      publicUrl: "https://chat.example",
      logLevel: "warn",
      proxyProtocol: true,
      socketCompression: false,
    });
  });

  test.each([
    ["PLUMI_PORT", "eighty"],
    ["PLUMI_PORT", "-1"],
    ["PLUMI_PAGE_SIZE", "0"],
    ["PLUMI_PAGE_SIZE", "2.5"],
    ["PLUMI_MAX_UPLOAD_BYTES", "1e99"],
    ["PLUMI_NEWER_LIMIT", "0"],
    ["PLUMI_SOCKET_BUFFER_BYTES", "4MB"],
    ["PLUMI_SLOW_SOCKET_TIMEOUT_MS", "0"],
    ["PLUMI_BIND_TIMEOUT_MS", "-5"],
    ["PLUMI_UPLOAD_TIMEOUT_MS", "soon"],
    ["PLUMI_HEADERS_TIMEOUT_MS", "0"],
    ["PLUMI_PUBLIC_URL", "chat.example"],
    ["PLUMI_PUBLIC_URL", "javascript:alert(1)"],
    ["PLUMI_LOG_LEVEL", "loud"],
    ["PLUMI_DATABASE_URL", "mysql://u:pw@db/plumi"],
    ["PLUMI_DATABASE_POOL_SIZE", "0"],
    ["PLUMI_PUSH_ALLOWED_ORIGINS", "127.0.0.1:4100"],
    ["PLUMI_VAPID_SUBJECT", "push@plumi.example"],
    ["PLUMI_MAX_CONNECTIONS", "0"],
    ["PLUMI_MAX_CONNECTIONS_PER_ADDRESS", "many"],
    ["PLUMI_PROXY_PROTOCOL", "maybe"],
    ["PLUMI_SOCKET_COMPRESSION", "gzip"],
    ["PLUMI_MAX_UPLOADS", "0"],
  ])("%s=%s is refused with the variable's name", (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  test("a database URL selects PostgreSQL; a refused one is never repeated, for its password", () => {
    const url = "postgres://plumi:s3cret@db.internal:5432/plumi";
    expect(readSettings({ PLUMI_DATABASE_URL: url })).toMatchObject({
      databaseUrl: url,
      databasePoolSize: 10,
    });
    expect(() => readSettings({ PLUMI_DATABASE_URL: "postgres//plumi:s3cret@db" })).toThrow(
      /^(?!.*s3cret).*PLUMI_DATABASE_URL/,
    );
  });

  test("push: allowed origins as a list; a key pair is both halves or neither, its secret never repeated", () => {
    expect(
      readSettings({ PLUMI_PUSH_ALLOWED_ORIGINS: "https://127.0.0.1:4100/, https://[::1]:4101" }),
    ).toMatchObject({
      pushAllowedOrigins: ["https://127.0.0.1:4100", "https://[::1]:4101"],
      vapidKeys: null,
    });
    const keys = { publicKey: "B".repeat(87), privateKey: "s3cret".padEnd(43, "x") };
    expect(
      readSettings({
        PLUMI_VAPID_PUBLIC_KEY: keys.publicKey,
        PLUMI_VAPID_PRIVATE_KEY: keys.privateKey,
      }).vapidKeys,
    ).toEqual(keys);
    expect(() => readSettings({ PLUMI_VAPID_PRIVATE_KEY: keys.privateKey })).toThrow(
      /^(?!.*s3cret).*PLUMI_VAPID_PUBLIC_KEY/,
    );
  });
});
