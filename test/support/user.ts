// What a test of a user who is not root needs: the reason to skip it as root, and folders and files
// that such a user may read but not write. Root may write them all, so as root these tests would
// pass whatever the code did.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { after } from "node:test";
import { tempDir } from "./temporary.ts";

const AS_ROOT = process.getuid?.() === 0;
/** A port below 1024, which a user who is not root may not listen on. */
export const ROOTS_PORT = 1;

/** The skip option of a test that needs a user who is not root: its reason as root. */
export function needsUser(because: string): string | false {
  return AS_ROOT ? `needs a user who is not root: ${because}` : false;
}

export interface ReadOnlyPlaces {
  /** A folder that this user cannot write. */
  readonly folder: string;
  /** A file of this user's in that folder, which it can write. */
  readonly writableFile: string;
  /** A file in that folder that this user cannot write. */
  readonly readOnlyFile: string;
}

/** A read-only folder, with a file that can be written and one that cannot; removed after the tests. */
export function readOnlyPlaces(): ReadOnlyPlaces {
  const dir = tempDir("solo-lectura");
  const folder = join(dir, "solo-lectura");
  mkdirSync(folder);
  const writableFile = join(folder, "escribible.txt");
  const readOnlyFile = join(folder, "fija.txt");
  writeFileSync(writableFile, "");
  writeFileSync(readOnlyFile, "");
  chmodSync(readOnlyFile, 0o444);
  chmodSync(folder, 0o555);
  // Writable again, so that the removal of the temporary folder can empty it.
  after(() => chmodSync(folder, 0o755));
  return { folder, writableFile, readOnlyFile };
}

/**
 * The skip option of a test of a port that this user may not listen on: its reason where this
 * process may listen on ROOTS_PORT, as root or where the system lets users.
 */
export function needsRootsPortClosed(): Promise<string | false> {
  return new Promise((resolve) => {
    const mayListen = () =>
      resolve(
        needsUser("root may listen on any port") ||
          `this user may listen on port ${ROOTS_PORT} (see sysctl net.ipv4.ip_unprivileged_port_start)`,
      );
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) =>
      error.code === "EACCES" ? resolve(false) : mayListen(),
    );
    server.listen(ROOTS_PORT, "127.0.0.1", () => server.close(mayListen));
  });
}
