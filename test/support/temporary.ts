// The tests' temporary folders: each made under the system's temporary directory and removed when
// the process that made it ends, whether its tests passed or failed. The removal is tried again a
// few times, since a browser that is still dying writes into its profile as it goes, and it takes
// the browser's socket folder too, which a browser killed outright leaves behind.
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

/**
 * Node's own retry of ENOTEMPTY, EBUSY and the like, after 200 ms, 400 ms and so on: seven seconds
 * in all, as a browser's last processes may go on writing its profile for seconds after it ended.
 */
const RETRIES = { maxRetries: 9, retryDelay: 200 } as const;
/** Where Chromium links its profile's single-instance socket: a folder of its own in TMPDIR. */
const SOCKET_LINK = "SingletonSocket";
const SOCKET_FOLDER = /^\.?org\.chromium\.Chromium\./;

const made = new Set<string>();

process.once("exit", () => {
  for (const dir of made) {
    try {
      removeTreeSync(dir);
    } catch (error) {
      process.stderr.write(`could not remove the test folder ${dir}: ${String(error)}\n`);
      process.exitCode = 1;
    }
  }
});

/**
 * A new folder named varnelo-LABEL-XXXXXX in `base` (the temporary directory unless a test needs
 * another), removed when this process ends.
 */
export function tempDir(label: string, base = tmpdir()): string {
  const dir = mkdtempSync(join(base, `varnelo-${label}-`));
  made.add(dir);
  return dir;
}

/**
 * The socket folders of the browsers whose profile is `dir` or a folder directly in it. A profile
 * of a browser that ended well has no link left; one that was killed points to a folder that
 * nothing else will remove.
 */
function socketFolders(dir: string): string[] {
  const profiles = [dir];
  try {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) profiles.push(join(dir, entry.name));
    }
  } catch {
    return [];
  }
  const temporary = tmpdir();
  return profiles.flatMap((profile) => {
    let target: string;
    try {
      target = readlinkSync(join(profile, SOCKET_LINK));
    } catch {
      return [];
    }
    const folder = dirname(target);
    return dirname(folder) === temporary && SOCKET_FOLDER.test(basename(folder)) ? [folder] : [];
  });
}

/** Removes a folder made by a test, and what its browsers left for it in the temporary directory. */
export async function removeTree(dir: string): Promise<void> {
  for (const folder of socketFolders(dir)) {
    await rm(folder, { recursive: true, force: true, ...RETRIES });
  }
  await rm(dir, { recursive: true, force: true, ...RETRIES });
  made.delete(dir);
}

/** removeTree for the end of the process, where nothing asynchronous runs any more. */
function removeTreeSync(dir: string): void {
  for (const folder of socketFolders(dir)) {
    rmSync(folder, { recursive: true, force: true, ...RETRIES });
  }
  rmSync(dir, { recursive: true, force: true, ...RETRIES });
}
