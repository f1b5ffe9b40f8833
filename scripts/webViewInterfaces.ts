// Writes desktop/webview/webViewInterfaces.json: the interfaces, navigator members and window
// members that Android's web view lacks at the Chromium major version given (by default the one
// that `chromium --version` reports), read from MDN's browser-compat-data, `webview_android`.
// Only what desktop Chrome has at that version is listed: nothing else can be on the desktop page
// to take away. The shell ships the small file, not the package.
//
//   node --import tsx scripts/webViewInterfaces.ts [MAJOR]
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type {
  CompatData,
  Identifier,
  SimpleSupportStatement,
  SupportStatement,
} from "@mdn/browser-compat-data/types";

export const DATA_FILE = fileURLToPath(
  new URL("../desktop/webview/webViewInterfaces.json", import.meta.url),
);
const PACKAGE = "@mdn/browser-compat-data";

export interface WebViewInterfaces {
  readonly source: string;
  /** The Chromium major version the lists are for. */
  readonly chromium: number;
  /** Global interface objects, such as Notification. */
  readonly interfaces: readonly string[];
  /** Members of Navigator.prototype, such as share. */
  readonly navigator: readonly string[];
  /** Members of the window itself, such as speechSynthesis. */
  readonly window: readonly string[];
}

/** The lowest version a statement names: "≤37" is 37; "preview" and false are none. */
function versionOf(value: string | false | undefined): number | null {
  if (typeof value !== "string") return null;
  const match = /^≤?(\d+)/.exec(value);
  return match ? Number(match[1]) : null;
}

/**
 * Whether the statement has the feature under its own name, without a flag, at this version.
 * A prefixed or renamed form is another name, which the page would not find under this one.
 */
function supportsAt(statement: SimpleSupportStatement, major: number): boolean {
  if (statement.flags || statement.prefix || statement.alternative_name) return false;
  const added = versionOf(statement.version_added);
  if (added === null || added > major) return false;
  const removed = versionOf(statement.version_removed);
  return removed === null || removed > major;
}

type Support = "yes" | "no" | "unknown";

/** What the data says of a browser: yes, no, or nothing (no entry for it). */
function support(statement: SupportStatement | undefined, major: number): Support {
  if (statement === undefined) return "unknown";
  const statements = Array.isArray(statement) ? statement : [statement];
  return statements.some((one) => supportsAt(one, major)) ? "yes" : "no";
}

/** Absent from the web view and present in desktop Chrome, both by the data. */
function lackedByWebView(feature: Identifier | undefined, major: number): boolean {
  const compat = feature?.__compat;
  if (compat === undefined) return false;
  return (
    support(compat.support.webview_android, major) === "no" &&
    support(compat.support.chrome, major) === "yes"
  );
}

/** A member that a page reaches by name: events (`*_event`) and behaviours are left out. */
const MEMBER_NAME = /^[A-Za-z_$][\w$]*$/;

function lackedMembers(owner: Identifier | undefined, major: number): string[] {
  if (owner === undefined) return [];
  return Object.keys(owner)
    .filter((name) => name !== "__compat" && MEMBER_NAME.test(name) && !name.endsWith("_event"))
    .filter((name) => lackedByWebView(owner[name], major))
    .sort();
}

export function webViewInterfaces(data: CompatData, major: number): WebViewInterfaces {
  const interfaces = Object.keys(data.api)
    .filter((name) => MEMBER_NAME.test(name) && lackedByWebView(data.api[name], major))
    .sort();
  return {
    source: `${PACKAGE} ${data.__meta.version}, webview_android`,
    chromium: major,
    interfaces,
    navigator: lackedMembers(data.api.Navigator, major),
    window: lackedMembers(data.api.Window, major),
  };
}

/** The file's text for the installed package's data at this version. */
export function generatedText(major: number): string {
  const require = createRequire(import.meta.url);
  const data = JSON.parse(readFileSync(require.resolve(PACKAGE), "utf8")) as CompatData;
  return `${JSON.stringify(webViewInterfaces(data, major), null, 2)}\n`;
}

function installedChromiumMajor(): number {
  const said = execFileSync("chromium", ["--version"], { encoding: "utf8" });
  const major = /(\d+)\.\d+\.\d+\.\d+/.exec(said)?.[1];
  if (major === undefined) throw new Error(`cannot read a version in "${said.trim()}"`);
  return Number(major);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const given = process.argv[2];
  const major = given === undefined ? installedChromiumMajor() : Number(given);
  if (!Number.isInteger(major) || major <= 0) {
    throw new Error(`expected a Chromium major version such as 156, not "${given}"`);
  }
  writeFileSync(DATA_FILE, generatedText(major));
  process.stdout.write(`wrote ${DATA_FILE} for Chromium ${major}\n`);
}
