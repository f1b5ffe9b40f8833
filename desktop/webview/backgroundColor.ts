// The web view's background colour in the protocol's form: the toolkit's ARGB as red, green, blue
// and an alpha from 0 to 1.
import type { Protocol } from "devtools-protocol";
import type { Argb } from "../../platform/color.ts";

export function rgba(color: Argb): Protocol.DOM.RGBA {
  return {
    r: (color >>> 16) & 0xff,
    g: (color >>> 8) & 0xff,
    b: color & 0xff,
    a: ((color >>> 24) & 0xff) / 255,
  };
}
