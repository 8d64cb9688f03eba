// Two server nodes on one machine against one PostgreSQL database, behind a small balancer, for
// trying several nodes out: PLUMI_DATABASE_URL=postgres://… npm run start:cluster
// The balancer listens on PLUMI_PORT (8080); the nodes on the two ports after it, each with its
// own data folder under PLUMI_DATA_DIR. Real deployments put nginx in front (see the README).
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { createInterface } from "node:readline";
import { startedLine, startedPort } from "../src/announce";
import { startBalancer } from "../src/balancer";
import { serverDir } from "../src/server-dir";
import { readSettings } from "../src/settings";

const settings = readSettings();
if (!process.env.PLUMI_DATABASE_URL) {
  process.stderr.write(
    "Set PLUMI_DATABASE_URL to a PostgreSQL database the nodes share, e.g.\n" +
      "  PLUMI_DATABASE_URL=postgres://plumi:secret@127.0.0.1:5432/plumi npm run start:cluster\n",
  );
  process.exit(1);
}

// The compiled server beside this script's own build.
const entry = path.join(serverDir, "dist", "index.js");
const nodes = [1, 2].map((n) => ({ name: `node-${n}`, port: settings.port + n }));

function startNode(name: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...process.execArgv, entry], {
    env: {
      ...process.env,
      PLUMI_PORT: String(port),
      PLUMI_HOST: "127.0.0.1",
      PLUMI_DATA_DIR: path.join(settings.dataDir, name),
      // The balancer names each client, so limits per address count the clients, not it.
      PLUMI_PROXY_PROTOCOL: "true",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`${name} exited with ${code}`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      // A node's own start-up line names its port; people open the balancer's, printed below.
      if (startedPort(line) !== null) resolve(child);
      else process.stdout.write(`[${name}] ${line}\n`);
    });
  });
}

const children = await Promise.all(nodes.map((node) => startNode(node.name, node.port)));
const balancer = await startBalancer({
  host: settings.host,
  port: settings.port,
  upstreams: nodes.map((node) => ({ host: "127.0.0.1", port: node.port })),
  proxyProtocol: true,
});
process.stdout.write(
  `Two nodes on ports ${nodes.map((n) => n.port).join(" and ")}, behind one balancer.\n` +
    `${startedLine(settings.host, balancer.port)}\n`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void balancer.close();
    for (const child of children) child.kill("SIGTERM");
    void Promise.all(children.map((c) => new Promise((resolve) => c.once("exit", resolve)))).then(
      () => process.exit(0),
    );
  });
}
