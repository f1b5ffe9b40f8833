// Live reload: watches the asset store's files and reports a change once the files have been
// quiet for a moment, so that an editor's save of several files reloads the game once.
//
// Each folder is watched, not each file: an editor that saves by writing a new file and renaming
// it over the old one (sed -i, mv, several editors) replaces the file, and a watch on the old file
// would hear nothing more. The editor's own files, and files that were gone again by the time the
// change is reported (its temporary file, renamed away), are no change of the user's.
import { type FSWatcher, readdirSync, statSync, watch } from "node:fs";
import { basename, join, relative } from "node:path";

/**
 * How long the files must be quiet after a change before it is reported: an editor's save of
 * several files, a temporary file and its rename among them, comes within a few milliseconds.
 */
export const QUIET_MS = 50;
/** The folder under the asset store's root that holds its assets. */
const ASSETS_FOLDER = "assets";

/** An editor's own files next to the one being edited: hidden, backup, swap and autosave files. */
function isEditorFile(name: string): boolean {
  return (
    name.startsWith(".") ||
    name.endsWith("~") ||
    /\.sw[a-p]$/.test(name) ||
    /^#.*#$/.test(name) ||
    name === "4913"
  );
}

export interface AssetWatch {
  close(): void;
}

function kindOf(path: string): "folder" | "file" | "missing" {
  try {
    return statSync(path).isDirectory() ? "folder" : "file";
  } catch {
    return "missing";
  }
}

/**
 * Calls `onChange` with the files that changed, were added or were removed (relative to the
 * store's root, in the order first seen) once QUIET_MS have passed without a further change.
 * `onKnownChange` hears at once each change to a file that the store already had: the next
 * report holds it, whatever else comes. Throws when the assets folder cannot be watched;
 * `onError` hears a later failure of its watch.
 */
export function watchAssets(
  root: string,
  onChange: (files: readonly string[]) => void,
  onError: (error: Error) => void,
  onKnownChange: (file: string) => void = () => {},
): AssetWatch {
  const top = join(root, ASSETS_FOLDER);
  const watchers = new Map<string, FSWatcher>();
  // The files there are, so that a removed one is told from a temporary file that came and went.
  const known = new Set<string>();
  const heard = new Set<string>();
  let quiet: NodeJS.Timeout | undefined;

  const unwatch = (folder: string) => {
    watchers.get(folder)?.close();
    watchers.delete(folder);
  };
  const report = () => {
    const files: string[] = [];
    for (const path of heard) {
      const kind = kindOf(path);
      if (kind === "folder") continue;
      if (kind === "file") known.add(path);
      else if (!known.delete(path)) continue;
      files.push(relative(root, path));
    }
    heard.clear();
    if (files.length > 0) onChange(files);
  };
  const hear = (folder: string, name: string | Buffer | null) => {
    if (kindOf(folder) !== "folder") {
      // A removed folder: its files were heard going.
      if (folder !== top) unwatch(folder);
      return;
    }
    if (name === null) return;
    const path = join(folder, name.toString());
    if (isEditorFile(basename(path))) return;
    if (kindOf(path) === "folder") {
      try {
        watchFolder(path, true);
      } catch {
        // Gone again at once: nothing in it to watch.
      }
    }
    heard.add(path);
    clearTimeout(quiet);
    quiet = setTimeout(report, QUIET_MS);
    // Reported whether it is there then or gone: a known file is no temporary one.
    if (known.has(path)) onKnownChange(relative(root, path));
  };
  /** Watches the folder and those within it; files of a folder that came later are changes. */
  const watchFolder = (folder: string, arrived: boolean) => {
    if (watchers.has(folder)) return;
    const watcher = watch(folder, (_event, name) => hear(folder, name));
    watcher.on("error", (error) => {
      unwatch(folder);
      if (folder === top) onError(error);
    });
    watchers.set(folder, watcher);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (isEditorFile(entry.name)) continue;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) watchFolder(path, arrived);
      else if (arrived) heard.add(path);
      else known.add(path);
    }
  };
  watchFolder(top, false);
  return {
    close() {
      clearTimeout(quiet);
      for (const folder of [...watchers.keys()]) unwatch(folder);
    },
  };
}
