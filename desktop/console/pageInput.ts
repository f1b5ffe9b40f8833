// A finger and a keyboard for the device console: touches and keys that reach the page as the
// browser's own input, not as events made up by a script.
import type { CdpSession } from "../webview/cdp/connection.ts";
import { ProtocolError } from "../webview/cdp/errors.ts";
import { KEYS, type KeyName } from "./keys.ts";
import { ControlError, type Point } from "./parser.ts";

/**
 * What has the focus, followed into frames: "" when an element that takes text has it, else how
 * to name what has it ("nothing" for the document's body).
 */
const FOCUS_SCRIPT = `(() => {
  let element = document.activeElement;
  while (element && element.contentDocument && element.contentDocument.activeElement) {
    element = element.contentDocument.activeElement;
  }
  if (!element || element === element.ownerDocument.body) return "nothing";
  const types = /^(?:text|search|email|url|tel|password|number)$/;
  const takesText = element.isContentEditable || element.localName === "textarea" ||
    (element.localName === "input" && types.test(element.type));
  if (takesText && !element.disabled && !element.readOnly) return "";
  return "<" + element.localName + (element.id ? " id=" + element.id : "") + ">";
})()`;

/**
 * How long the browser may take over a whole touch or typing. It never answers while it holds the
 * page's input, as it does after a link to a scheme that no application handles.
 */
export const INPUT_PATIENCE_MS = 5000;

/** The work's result, or a ControlError once the browser has not finished it in time. */
export async function inTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const overdue = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new ControlError(
            `the browser did not take the ${what} within ${INPUT_PATIENCE_MS / 1000} s: it holds the page's input; reload starts the game again`,
          ),
        ),
      INPUT_PATIENCE_MS,
    );
  });
  // Work that comes too late fails on its own, with nobody waiting for it.
  work.catch(() => {});
  try {
    return await Promise.race([work, overdue]);
  } finally {
    clearTimeout(timer);
  }
}

/** The browser's answer when the document was replaced between the two requests of a query. */
const DOCUMENT_REPLACED = /Could not find node with given id/;
/** A page that is being replaced settles within a few tries. */
const QUERY_TRIES = 3;

/** The node of the first element that matches, or 0 when none does. */
async function firstMatch(page: CdpSession, selector: string): Promise<number> {
  for (let tries = 1; ; tries++) {
    const { root } = await page.send("DOM.getDocument", { depth: 0 });
    try {
      return (await page.send("DOM.querySelector", { nodeId: root.nodeId, selector })).nodeId;
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      if (!DOCUMENT_REPLACED.test(error.message)) {
        throw new ControlError(`"${selector}" is not a CSS selector`);
      }
      if (tries === QUERY_TRIES) {
        throw new ControlError("the page kept being replaced: try again once it has loaded");
      }
    }
  }
}

/** A touch at the centre of the first element that matches, once it is scrolled into view. */
export function tap(page: CdpSession, selector: string): Promise<void> {
  return inTime(touch(page, selector), "touch");
}

/** A touch at a point of the view, in its CSS pixels. */
export function tapAt(page: CdpSession, point: Point): Promise<void> {
  return inTime(touchAt(page, point), "touch");
}

async function touch(page: CdpSession, selector: string): Promise<void> {
  await touchAt(page, centre(await elementBox(page, selector)));
}

async function touchAt(page: CdpSession, { x, y }: Point): Promise<void> {
  await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** An element's box on the screen, in the view's CSS pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function centre(box: Box): { x: number; y: number } {
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}

/** The box of the first element that matches, once it is scrolled into view. */
export async function elementBox(page: CdpSession, selector: string): Promise<Box> {
  const nodeId = await firstMatch(page, selector);
  if (nodeId === 0) throw new ControlError(`no element matches "${selector}"`);
  await page.send("DOM.scrollIntoViewIfNeeded", { nodeId }).catch(() => {
    // An element without a box cannot be scrolled to; the quads below say so.
  });
  const { quads } = await page.send("DOM.getContentQuads", { nodeId }).catch(() => ({ quads: [] }));
  const quad = quads[0];
  if (quad === undefined) {
    throw new ControlError(`"${selector}" is not shown: it has no box on the screen`);
  }
  const xs = [quad[0], quad[2], quad[4], quad[6]].map(Number);
  const ys = [quad[1], quad[3], quad[5], quad[7]].map(Number);
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
}

/** Each character of the text as a key pressed and released in the focused field. */
export function typeText(page: CdpSession, text: string): Promise<void> {
  return inTime(typeKeys(page, text), "keys");
}

async function typeKeys(page: CdpSession, text: string): Promise<void> {
  const { result } = await page.send("Runtime.evaluate", {
    expression: FOCUS_SCRIPT,
    returnByValue: true,
  });
  if (result.value !== "") {
    throw new ControlError(
      `no field that takes text has the focus (${String(result.value)} has it): tap a field first`,
    );
  }
  for (const key of text) {
    await page.send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", key });
  }
}

/** One key pressed and released, wherever the focus is, with the browser's own default action. */
export function pressKey(page: CdpSession, name: KeyName): Promise<void> {
  return inTime(pressOne(page, name), "key");
}

async function pressOne(page: CdpSession, name: KeyName): Promise<void> {
  const { key, code, keyCode, text } = KEYS[name];
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await page.send("Input.dispatchKeyEvent", {
    ...common,
    type: text === undefined ? "rawKeyDown" : "keyDown",
    ...(text === undefined ? {} : { text, unmodifiedText: text }),
  });
  await page.send("Input.dispatchKeyEvent", { ...common, type: "keyUp" });
}
