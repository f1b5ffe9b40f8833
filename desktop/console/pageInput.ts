// A finger and a keyboard for the device console: touches and keys that reach the page as the
// browser's own input, not as events made up by a script.
import type { CdpSession } from "../webview/cdp/connection.ts";
import { ProtocolError } from "../webview/cdp/errors.ts";
import { KEYS, type KeyName } from "./keys.ts";
import { ControlError } from "./parser.ts";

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

/** A touch at the centre of the first element that matches, once it is scrolled into view. */
export async function tap(page: CdpSession, selector: string): Promise<void> {
  const { root } = await page.send("DOM.getDocument", { depth: 0 });
  let nodeId: number;
  try {
    ({ nodeId } = await page.send("DOM.querySelector", { nodeId: root.nodeId, selector }));
  } catch (error) {
    if (error instanceof ProtocolError)
      throw new ControlError(`"${selector}" is not a CSS selector`);
    throw error;
  }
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
  const x = xs.reduce((sum, value) => sum + value, 0) / 4;
  const y = ys.reduce((sum, value) => sum + value, 0) / 4;
  await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Each character of the text as a key pressed and released in the focused field. */
export async function typeText(page: CdpSession, text: string): Promise<void> {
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
export async function pressKey(page: CdpSession, name: KeyName): Promise<void> {
  const { key, code, keyCode, text } = KEYS[name];
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await page.send("Input.dispatchKeyEvent", {
    ...common,
    type: text === undefined ? "rawKeyDown" : "keyDown",
    ...(text === undefined ? {} : { text, unmodifiedText: text }),
  });
  await page.send("Input.dispatchKeyEvent", { ...common, type: "keyUp" });
}
