// What the panel's server hands out after its token: the page's own files, Leaflet from its
// package, the trace as a download, and the WAV files and screenshots that the timeline and the
// switches name. Only files named here are served, so no address reaches anything else on disk.
import { readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, extname, join } from "node:path";
import { PROJECT_ROOT } from "../projectRoot.ts";
import type { TraceEntry } from "../trace/trace.ts";
import type { PanelFile } from "./panelServer.ts";
import { KEPT_ENTRY_BYTES, type TimedEntry, type TraceTap } from "./traceTap.ts";

// From the project's root, which the command's bundle finds as the sources do.
const PAGE_DIR = join(PROJECT_ROOT, "desktop/panel/page");
const LEAFLET_DIR = dirname(
  createRequire(join(PROJECT_ROOT, "package.json")).resolve("leaflet/dist/leaflet.js"),
);
const LEAFLET_FILES = [
  "leaflet.js",
  "leaflet.css",
  "images/marker-icon.png",
  "images/marker-icon-2x.png",
  "images/marker-shadow.png",
  "images/layers.png",
  "images/layers-2x.png",
];

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".wav": "audio/wav",
};
const TRACE_TYPE = "application/x-ndjson; charset=utf-8";
const TRACE_DOWNLOAD = "trace.jsonl";

export interface PanelFilesOptions {
  readonly tap: TraceTap;
  readonly speechOut: string | undefined;
  readonly screenshots: string;
}

export interface PanelFiles {
  readonly read: (path: string) => Promise<PanelFile>;
  /** Learns the WAV files that the entries name. */
  heard(entries: readonly TimedEntry[]): void;
  screenshotTaken(name: string): void;
}

async function fileOf(path: string): Promise<PanelFile> {
  const type = TYPES[extname(path)];
  if (type === undefined) return null;
  return { body: await readFile(path), type };
}

/**
 * The trace as JSON lines, each entry with its time first, as a --trace file has it; a note at
 * its head says how many of the oldest entries the panel no longer keeps.
 */
function traceLines(tap: TraceTap): string {
  const entries = tap.kept;
  const lines = entries.map(({ t, entry }) => `{"t":${t},${JSON.stringify(entry).slice(1)}\n`);
  if (tap.dropped === 0) return lines.join("");
  const note: TraceEntry = {
    kind: "note",
    text: `${tap.dropped} earlier entries are left out: the panel keeps the latest ${KEPT_ENTRY_BYTES / (1024 * 1024)} MiB of entries (a --trace file keeps them all)`,
  };
  return `{"t":${entries[0]?.t ?? 0},${JSON.stringify(note).slice(1)}\n${lines.join("")}`;
}

export function panelFiles(options: PanelFilesOptions): PanelFiles {
  const pageFiles = new Map(
    readdirSync(PAGE_DIR)
      .filter((name) => TYPES[extname(name)] !== undefined)
      .map((name) => [name, join(PAGE_DIR, name)]),
  );
  const leaflet = new Map(
    LEAFLET_FILES.map((name) => [`leaflet/${name}`, join(LEAFLET_DIR, name)]),
  );
  const utterances = new Set<string>();
  const screenshots = new Set<string>();
  const heard = (entries: readonly TimedEntry[]) => {
    for (const { entry } of entries) {
      if (entry.kind === "speech" && entry.file !== undefined) utterances.add(entry.file);
    }
  };
  heard(options.tap.kept);
  return {
    async read(path) {
      if (path === "") return fileOf(join(PAGE_DIR, "index.html"));
      if (path === TRACE_DOWNLOAD) return { body: traceLines(options.tap), type: TRACE_TYPE };
      const [folder, name = ""] = path.split(/\/(.*)/);
      if (folder === "speech" && options.speechOut !== undefined && utterances.has(name)) {
        return fileOf(join(options.speechOut, name));
      }
      if (folder === "screenshots" && screenshots.has(name)) {
        return fileOf(join(options.screenshots, name));
      }
      const known = pageFiles.get(path) ?? leaflet.get(path);
      return known === undefined ? null : fileOf(known);
    },
    heard,
    screenshotTaken: (name) => void screenshots.add(name),
  };
}
