import { describe, expect, test } from "vitest";
import { networkAddresses, startedLine, startedPort } from "./announce";

describe("the start-up line", () => {
  test.each([
    [
      "127.0.0.1",
      [],
      "Plumi is running: open http://localhost:8080 in a browser on this computer. Press Ctrl-C to stop it.",
    ],
    [
      "0.0.0.0",
      ["192.168.1.20"],
      "Plumi is running: open http://localhost:8080 here, or http://192.168.1.20:8080 on a phone on the same network. Press Ctrl-C to stop it.",
    ],
    [
      "0.0.0.0",
      [],
      "Plumi is running: open http://localhost:8080 here; it also answers on this computer's network addresses. Press Ctrl-C to stop it.",
    ],
    [
      "10.0.0.5",
      ["10.0.0.5"],
      "Plumi is running: open http://10.0.0.5:8080 in a browser. Press Ctrl-C to stop it.",
    ],
    [
      "fd00::5",
      [],
      "Plumi is running: open http://[fd00::5]:8080 in a browser. Press Ctrl-C to stop it.",
    ],
  ])("on %s (network %j) it reads %j", (host, others, line) => {
    expect(startedLine(host, 8080, others)).toBe(line);
    expect(startedPort(line)).toBe(8080);
  });

  test.each([
    ["the default port of http", startedLine("127.0.0.1", 80, []), 80],
    ["an older version's JSON line", '{"msg":"listening","port":4321,"url":"x"}', 4321],
    ["a log entry", '{"level":30,"msg":"device bound","port":4321}', null],
    ["a JSON value that is no object", "null", null],
    ["a line of the web app's build", "The web app is not built", null],
    ["a start-up line with no address", "Plumi is running: open nothing", null],
  ])("%s gives port %s", (_, line, port) => {
    expect(startedPort(line)).toBe(port);
  });

  test("a phone is offered the machine's own IPv4 addresses, not loopback or IPv6", () => {
    const info = { netmask: "", mac: "", cidr: null };
    expect(
      networkAddresses({
        lo: [{ ...info, address: "127.0.0.1", family: "IPv4", internal: true }],
        eth0: [
          { ...info, address: "192.168.1.20", family: "IPv4", internal: false },
          { ...info, address: "fe80::1", family: "IPv6", internal: false, scopeid: 2 },
        ],
        wlan0: [{ ...info, address: "10.0.0.7", family: "IPv4", internal: false }],
      }),
    ).toEqual(["192.168.1.20", "10.0.0.7"]);
  });
});
