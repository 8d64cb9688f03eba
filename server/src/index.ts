import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { readSettings, type ServerSettings } from "./settings";
import { serveWebApp } from "./static";

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerSettings> = {}): Promise<RunningServer> {
  const settings = { ...readSettings(), ...overrides };
  const web = serveWebApp(settings.webDir);
  const http = createServer((req, res) => {
    if (web(req, res)) return;
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
  });
  await new Promise<void>((resolve) => http.listen(settings.port, settings.host, resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const server = await startServer();
  process.stdout.write(
    JSON.stringify({ msg: "listening", port: server.port, url: server.url }) + "\n",
  );
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void server.close().then(() => process.exit(0)));
  }
}
