import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";

const OPENING = "Plumi is running: open ";
const LOOPBACK = ["127.0.0.1", "::1", "localhost"];
const EVERY_ADDRESS = ["0.0.0.0", "::", ""];

function httpUrl(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

/** This machine's IPv4 addresses that other devices on its networks can reach. */
export function networkAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((a): a is NetworkInterfaceInfo => !!a && a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
}

/**
 * The one start-up line, in words a person acts on: the address to open and how to stop.
 * It is also the line that scripts and tests wait for (`startedPort`).
 */
export function startedLine(host: string, port: number, others = networkAddresses()): string {
  const stop = "Press Ctrl-C to stop it.";
  if (LOOPBACK.includes(host)) {
    return `${OPENING}${httpUrl("localhost", port)} in a browser on this computer. ${stop}`;
  }
  if (EVERY_ADDRESS.includes(host)) {
    const network = others.map((a) => httpUrl(a, port));
    const where =
      network.length > 0
        ? `here, or ${network.join(" or ")} on a phone on the same network`
        : "here; it also answers on this computer's network addresses";
    return `${OPENING}${httpUrl("localhost", port)} ${where}. ${stop}`;
  }
  return `${OPENING}${httpUrl(host, port)} in a browser. ${stop}`;
}

/**
 * The port a server's start-up line names, or null for any other line. Also reads the JSON
 * line earlier versions printed, so benchmarks can start an older checkout.
 */
export function startedPort(line: string): number | null {
  if (line.startsWith(OPENING)) {
    const url = line.slice(OPENING.length).split(" ")[0];
    if (!URL.canParse(url)) return null;
    const { protocol, port } = new URL(url);
    return protocol === "http:" ? Number(port || 80) : null;
  }
  try {
    const entry = JSON.parse(line) as { msg?: unknown; port?: unknown };
    return entry.msg === "listening" && typeof entry.port === "number" ? entry.port : null;
  } catch {
    return null;
  }
}

/** What a person can do about a start that failed for where it listens; null for other faults. */
export function startFailure(error: unknown, where: { host: string; port: number }): string | null {
  const { host, port } = where;
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case "EADDRINUSE":
      return (
        `port ${port} is already in use on ${host}, perhaps by another Plumi. ` +
        `Stop that one, or choose another port with PLUMI_PORT=${port + 1}.`
      );
    case "EACCES":
      return `this user may not listen on port ${port}; choose one from 1024 up with PLUMI_PORT`;
    case "EADDRNOTAVAIL":
      return `${host} is not an address of this computer; set PLUMI_HOST to one of its own`;
    default:
      return null;
  }
}
