// Live reload: watches the asset store's files and reports a change once the files have been
// quiet for a moment, so that an editor's save of several files reloads the game once.
import { type FSWatcher, watch } from "node:fs";
import { basename, join } from "node:path";

/**
 * How long the files must be quiet after a change before it is reported: an editor's save of
 * several files, a temporary file and its rename among them, comes within a few milliseconds.
 */
export const QUIET_MS = 50;
/** The folder under the asset store's root that holds its assets. */
const ASSETS_FOLDER = "assets";

/** An editor's own files next to the one being edited: hidden files, backups and swap files. */
function isEditorFile(name: string): boolean {
  return name.startsWith(".") || name.endsWith("~") || /\.sw[a-p]$/.test(name) || name === "4913";
}

export interface AssetWatch {
  close(): void;
}

/**
 * Calls `onChange` with the files that changed (relative to the store's root, in the order first
 * seen) once QUIET_MS have passed without a further change.
 */
export function watchAssets(
  root: string,
  onChange: (files: readonly string[]) => void,
  onError: (error: Error) => void,
): AssetWatch {
  const folder = join(root, ASSETS_FOLDER);
  const changed = new Set<string>();
  let quiet: NodeJS.Timeout | undefined;
  const watcher: FSWatcher = watch(folder, { recursive: true }, (_event, name) => {
    const file = name === null ? ASSETS_FOLDER : join(ASSETS_FOLDER, name.toString());
    if (isEditorFile(basename(file))) return;
    changed.add(file);
    clearTimeout(quiet);
    quiet = setTimeout(() => {
      const files = [...changed];
      changed.clear();
      onChange(files);
    }, QUIET_MS);
  });
  watcher.on("error", onError);
  return {
    close() {
      clearTimeout(quiet);
      watcher.close();
    },
  };
}
