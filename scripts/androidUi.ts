// The system's location prompt as UI Automator's dump of the screen shows it: which button to
// press for an answer on which API level, and where it is. A button is known by the entry name of
// its resource id alone: the package before ":id/" is the permission controller's, which is
// com.android.packageinstaller up to API 28 and com.android.permissioncontroller from API 29 on
// AOSP images, and another on images whose controller the maker signs (Google's among them). From
// API 29 "allow" is "while using the app" (permission_allow_foreground_only_button). The dump's
// nodes are read here for the app's own dialogs too.

export type PromptAnswer = "allow" | "deny";

/** The first level whose prompt offers "while using the app" in place of a plain "allow". */
const FOREGROUND_ONLY_API = 29;

/** The entry name of the button's resource id, the part after ":id/". */
export function promptButtonName(sdk: number, answer: PromptAnswer): string {
  if (answer === "deny") return "permission_deny_button";
  return sdk < FOREGROUND_ONLY_API
    ? "permission_allow_button"
    : "permission_allow_foreground_only_button";
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
};

function decode(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith("#x") || name.startsWith("#X")) {
      return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    }
    if (name.startsWith("#")) return String.fromCodePoint(Number(name.slice(1)));
    return ENTITIES[name] ?? whole;
  });
}

interface DumpNode {
  readonly attributes: ReadonlyMap<string, string>;
  readonly at: Point | undefined;
}

/** The dump's nodes, their attributes decoded, each with the centre of its bounds. */
export function nodesOf(dump: string): DumpNode[] {
  return [...dump.matchAll(/<node\b[^>]*>/g)].map(([text]) => {
    const attributes = new Map(
      [...text.matchAll(/([\w-]+)="([^"]*)"/g)].map(([, name = "", value = ""]) => [
        name,
        decode(value),
      ]),
    );
    const bounds = /^\[(\d+),(\d+)\]\[(\d+),(\d+)\]$/.exec(attributes.get("bounds") ?? "");
    const [x1, y1, x2, y2] = (bounds?.slice(1) ?? []).map(Number) as number[];
    const at =
      bounds === null
        ? undefined
        : {
            x: Math.round(((x1 ?? 0) + (x2 ?? 0)) / 2),
            y: Math.round(((y1 ?? 0) + (y2 ?? 0)) / 2),
          };
    return { attributes, at };
  });
}

/** The adb call that taps the screen at `point`. */
export function tapAt({ x, y }: Point): string[] {
  return ["shell", "input", "tap", String(x), String(y)];
}

/**
 * The centre of the node whose resource id has this entry name, in whatever package, or undefined
 * when none is shown.
 */
export function centreOf(dump: string, entryName: string): Point | undefined {
  return nodesOf(dump).find(
    ({ attributes, at }) =>
      at !== undefined && (attributes.get("resource-id") ?? "").endsWith(`:id/${entryName}`),
  )?.at;
}
