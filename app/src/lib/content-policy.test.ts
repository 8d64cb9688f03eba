import { describe, expect, test } from "vitest";
import { parseOrigins, policyAllows } from "./content-policy";

describe("parseOrigins", () => {
  test.each([
    ["", []],
    ["  ", []],
    ["https://media.example", ["https://media.example"]],
    // a trailing slash, upper case and the scheme's own port are the same origin
    ["HTTPS://Media.Example:443/", ["https://media.example"]],
    [
      "https://a.example, http://127.0.0.1:8123\nhttps://a.example",
      ["https://a.example", "http://127.0.0.1:8123"],
    ],
    ["http://[::1]:9000", ["http://[::1]:9000"]],
  ])("%j → %j", (text, origins) => {
    expect(parseOrigins(text)).toEqual(origins);
  });

  test.each([
    "media.example",
    "https://media.example/files",
    "https://media.example?x=1",
    "https://*.media.example",
    "ftp://media.example",
    "https://user@media.example",
    "wss://media.example",
  ])("refuses %j, naming the setting and the entry", (entry) => {
    expect(() => parseOrigins(`https://fine.example ${entry}`, "VITE_MEDIA_ORIGINS")).toThrow(
      `VITE_MEDIA_ORIGINS: ${JSON.stringify(entry)} is not an origin`,
    );
  });
});

describe("policyAllows", () => {
  const self = "http://127.0.0.1:5000/";
  const policy = [
    "default-src 'self'",
    "connect-src 'self' http://127.0.0.1:7001 https://media.example wss://chat.example",
    "img-src 'self' data: blob: https:",
    "media-src *.cdn.example:* https://files.example/public/ https://files.example/one.mp3",
    "script-src 'sha256-abc' 'nonce-x'",
  ].join("; ");

  test.each([
    // connect-src: the page itself, its WebSocket and secure forms, and the listed origins
    ["connect-src", "http://127.0.0.1:5000/media-1/a.pdf", true],
    ["connect-src", "/relative/a.pdf", true],
    ["connect-src", "ws://127.0.0.1:5000/app/", true],
    ["connect-src", "https://127.0.0.1:5000/a.pdf", true],
    ["connect-src", "http://127.0.0.1:7001/a.pdf", true],
    ["connect-src", "http://127.0.0.1:7002/a.pdf", false],
    ["connect-src", "http://localhost:7001/a.pdf", false],
    ["connect-src", "https://media.example/a.pdf", true],
    ["connect-src", "https://media.example:443/a.pdf", true],
    ["connect-src", "https://media.example:8443/a.pdf", false],
    ["connect-src", "http://media.example/a.pdf", false],
    ["connect-src", "https://sub.media.example/a.pdf", false],
    // a secure source admits https of the same host, but not the other way round
    ["connect-src", "https://chat.example/a", true],
    ["connect-src", "ws://chat.example/a", false],
    // img-src: any https host, data and blob, and nothing over plain http elsewhere
    ["img-src", "https://anywhere.example/p.png", true],
    ["img-src", "data:image/png;base64,AAAA", true],
    ["img-src", "http://127.0.0.1:7001/p.png", false],
    // media-src: a subdomain wildcard with any port, and paths
    ["media-src", "http://a.cdn.example:81/x.mp3", true],
    ["media-src", "http://cdn.example/x.mp3", false],
    ["media-src", "https://files.example/public/deep/x.mp3", true],
    ["media-src", "https://files.example/one.mp3", true],
    ["media-src", "https://files.example/two.mp3", false],
    // directives the policy does not name fall back to default-src
    ["font-src", "http://127.0.0.1:5000/f.woff2", true],
    ["font-src", "https://fonts.example/f.woff2", false],
    // hashes and nonces name no address
    ["script-src", "http://127.0.0.1:5000/a.js", false],
  ])("%s %s → %s", (directive, url, allowed) => {
    expect(policyAllows(policy, directive, url, self)).toBe(allowed);
  });

  test.each([
    ["no policy for the directive", "img-src https:", "connect-src", "http://x.example/", true],
    ["'none'", "connect-src 'none'", "connect-src", "http://127.0.0.1:5000/", false],
    ["an empty list", "connect-src", "connect-src", "http://127.0.0.1:5000/", false],
    ["a wildcard", "connect-src *", "connect-src", "https://x.example/", true],
    ["a wildcard and data:", "connect-src *", "connect-src", "data:text/plain,x", false],
    [
      "the first of a repeated directive",
      "connect-src 'none'; connect-src *",
      "connect-src",
      "https://x.example/",
      false,
    ],
    [
      "an upper-case name",
      "CONNECT-SRC HTTPS://X.EXAMPLE",
      "connect-src",
      "https://x.example/",
      true,
    ],
  ])("%s", (_name, policyText, directive, url, allowed) => {
    expect(policyAllows(policyText, directive, url, self)).toBe(allowed);
  });
});
