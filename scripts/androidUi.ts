// The system's location prompt as UI Automator's dump of the screen shows it: which button to
// press for an answer on which API level, and where it is. A button is known by the entry name of
// its resource id alone: the package before ":id/" is the permission controller's, which is
// com.android.packageinstaller up to API 28 and com.android.permissioncontroller from API 29 on
// AOSP images, and another on images whose controller the maker signs (Google's among them). From
// API 29 "allow" is "while using the app" (permission_allow_foreground_only_button).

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

/**
 * The centre of the node whose resource id has this entry name, in whatever package, or undefined
 * when none is shown.
 */
export function centreOf(dump: string, entryName: string): { x: number; y: number } | undefined {
  for (const node of dump.matchAll(/<node\b[^>]*>/g)) {
    const text = node[0];
    const id = /\bresource-id="([^"]*)"/.exec(text)?.[1] ?? "";
    if (!id.endsWith(`:id/${entryName}`)) continue;
    const bounds = /bounds="\[(\d+),(\d+)\]\[(\d+),(\d+)\]"/.exec(text);
    if (bounds === null) continue;
    const [x1, y1, x2, y2] = bounds.slice(1).map(Number) as [number, number, number, number];
    return { x: Math.round((x1 + x2) / 2), y: Math.round((y1 + y2) / 2) };
  }
  return undefined;
}
