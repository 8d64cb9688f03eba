// Finds the server programs of Debian's postgresql (initdb, postgres) for the tests and the
// benchmarks; installs the package with apt-get when they are missing and we are root.
// Prints the folder that holds them as its last line.
import { execSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

const debianRoot = "/usr/lib/postgresql";

/** The bin folder of the newest installed major version, or of POSTGRES_BIN_DIR. */
export function findPostgres() {
  const fromEnv = process.env.POSTGRES_BIN_DIR;
  if (fromEnv && existsSync(path.join(fromEnv, "initdb"))) return fromEnv;
  if (!existsSync(debianRoot)) return null;
  const versions = readdirSync(debianRoot)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = path.join(debianRoot, version, "bin");
    if (existsSync(path.join(bin, "initdb")) && existsSync(path.join(bin, "postgres"))) return bin;
  }
  return null;
}

const isMain = import.meta.url === `file://${process.argv[1]}`;
if (isMain) {
  let found = findPostgres();
  if (!found) {
    if (process.getuid?.() !== 0) {
      console.error(
        "PostgreSQL is missing. Install it (Debian: sudo apt-get install postgresql) or set POSTGRES_BIN_DIR to the folder that holds initdb and postgres.",
      );
      process.exit(1);
    }
    console.error("PostgreSQL is missing: installing Debian's postgresql with apt-get…");
    // Other checkouts on this machine may run apt at the same time; flock makes them take turns.
    execSync(
      "flock /tmp/apt.lock sh -c 'apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql'",
      { stdio: ["ignore", "inherit", "inherit"] },
    );
    found = findPostgres();
  }
  if (!found) {
    console.error("PostgreSQL could not be found after installing it.");
    process.exit(1);
  }
  console.log(found);
}
