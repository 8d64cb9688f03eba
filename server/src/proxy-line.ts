/*
 * The PROXY protocol's first line (version 1, text): a TCP balancer that cannot read HTTP
 * (this repository's own, HAProxy's `send-proxy`, nginx's stream `proxy_protocol`) starts each
 * connection to a node with it, so that the node knows the client's address.
 */

/** The longest line the protocol allows, its CRLF included. */
export const maxProxyLineBytes = 107;

/** The line a balancer sends first for a client connection. */
export function proxyLine(client: {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}): string {
  const { remoteAddress, remotePort, localAddress, localPort } = client;
  if (!remoteAddress || !localAddress || remotePort === undefined || localPort === undefined) {
    return "PROXY UNKNOWN\r\n";
  }
  const family = remoteAddress.includes(":") ? "TCP6" : "TCP4";
  return `PROXY ${family} ${remoteAddress} ${localAddress} ${remotePort} ${localPort}\r\n`;
}

/**
 * The client's address in a PROXY line (without its CRLF); null for "UNKNOWN" (the balancer's
 * own checks), undefined for a line that is not one.
 */
export function readProxyLine(line: string): string | null | undefined {
  const parts = line.split(" ");
  if (parts[0] !== "PROXY") return undefined;
  if (parts[1] === "UNKNOWN") return null;
  if ((parts[1] !== "TCP4" && parts[1] !== "TCP6") || parts.length !== 6) return undefined;
  const address = parts[2];
  const valid = parts[1] === "TCP4" ? /^[\d.]{7,15}$/ : /^[\da-fA-F:.]{2,45}$/;
  return valid.test(address) ? address : undefined;
}
