// The keys that the device console's `key` presses, as the browser's input describes them: the
// DOM key and code, the Windows virtual key code that the browser's editing and focus handling
// go by, and the text that the key types, if any.

export const KEY_NAMES = [
  "Enter",
  "Tab",
  "Backspace",
  "Escape",
  "Space",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
] as const;
export type KeyName = (typeof KEY_NAMES)[number];

export interface KeyDefinition {
  /** The DOM key: the name, but for the space bar, whose key is the space itself. */
  readonly key: string;
  readonly code: string;
  readonly keyCode: number;
  /** What the key types; a key without text is a raw key press. */
  readonly text?: string;
}

export const KEYS: Readonly<Record<KeyName, KeyDefinition>> = {
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  Backspace: { key: "Backspace", code: "Backspace", keyCode: 8 },
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  Space: { key: " ", code: "Space", keyCode: 32, text: " " },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
};
