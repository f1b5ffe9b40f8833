// The system's location prompt as UI Automator's dump of the screen shows it: which button to
// press for an answer on which API level, and where it is. The buttons' ids are the permission
// controller's: com.android.packageinstaller up to API 28, com.android.permissioncontroller from
// API 29, where "allow" is "while using the app" (permission_allow_foreground_only_button).

export type PromptAnswer = "allow" | "deny";

/** The permission controller moved to a package of its own in API 29. */
const PERMISSION_CONTROLLER_API = 29;

export function promptButtonId(sdk: number, answer: PromptAnswer): string {
  if (sdk < PERMISSION_CONTROLLER_API) {
    return `com.android.packageinstaller:id/permission_${answer}_button`;
  }
  const button = answer === "allow" ? "allow_foreground_only" : "deny";
  return `com.android.permissioncontroller:id/permission_${button}_button`;
}

/** The centre of the node with this resource id in a dump, or undefined when it is not shown. */
export function centreOf(dump: string, resourceId: string): { x: number; y: number } | undefined {
  for (const node of dump.matchAll(/<node\b[^>]*>/g)) {
    const text = node[0];
    if (!text.includes(`resource-id="${resourceId}"`)) continue;
    const bounds = /bounds="\[(\d+),(\d+)\]\[(\d+),(\d+)\]"/.exec(text);
    if (bounds === null) continue;
    const [x1, y1, x2, y2] = bounds.slice(1).map(Number) as [number, number, number, number];
    return { x: Math.round((x1 + x2) / 2), y: Math.round((y1 + y2) / 2) };
  }
  return undefined;
}
