import { connect, createServer, type Socket } from "node:net";
import { proxyLine } from "./proxy-line";

/**
 * A small TCP load balancer for trying several nodes on one machine and for the tests: each
 * new connection goes to the next node in turn, skipping nodes that refuse it, and may tell the
 * node who the client is with a PROXY line. Real deployments put nginx or another proxy in front
 * instead (see the README).
 */
export interface Balancer {
  port: number;
  close(): Promise<void>;
}

export async function startBalancer(options: {
  host: string;
  port: number;
  upstreams: { host: string; port: number }[];
  /** Starts each connection with a PROXY line naming the client (PLUMI_PROXY_PROTOCOL). */
  proxyProtocol?: boolean;
}): Promise<Balancer> {
  const open = new Set<Socket>();
  let next = 0;
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  };

  function forward(client: Socket, tried: number): void {
    if (tried === options.upstreams.length || client.destroyed) {
      client.destroy();
      return;
    }
    const target = options.upstreams[next % options.upstreams.length];
    next += 1;
    const upstream = connect(target.port, target.host);
    track(upstream);
    let connected = false;
    upstream.on("error", () => {
      // Refused: nothing was passed on yet, so the next node may take the connection.
      if (connected) client.destroy();
      else forward(client, tried + 1);
    });
    upstream.once("connect", () => {
      connected = true;
      if (options.proxyProtocol) upstream.write(proxyLine(client));
      client.on("error", () => upstream.destroy());
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      upstream.once("close", () => client.destroy());
      client.once("close", () => upstream.destroy());
    });
  }

  const server = createServer({ pauseOnConnect: true }, (client) => {
    track(client);
    client.on("error", () => {});
    forward(client, 0);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : options.port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}
