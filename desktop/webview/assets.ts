// The app's asset store on the desktop: a folder whose files are addressed by key, such as
// "assets/www/index.html", and served to the web view at the same https origin as on Android
// (https://appassets.androidplatform.net/assets/...), so that the page has a real origin, where
// modules, fetch and XHR of its own files work (a file page's origin is "null"). Only the store's
// "assets" folder is served, as on Android.

import { readdirSync, statSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { assetLocation } from "../../app/assetKey.ts";
import { InvalidAssetError } from "../../platform/webview.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";

/** The folder that holds the bundled "assets/www" of this checkout. */
export const BUNDLED_ASSET_ROOT = PROJECT_ROOT;

/**
 * Android's asset loader's default domain, reserved for apps' own local content, so it names no
 * real site: https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader
 */
export const APP_ORIGIN = "https://appassets.androidplatform.net";
/** The store's folder that the web view serves; every page asset key begins with it. */
const SERVED_FOLDER = "assets";

/** Media types by file extension, for the files that a game page is made of. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain",
  ".xml": "application/xml",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};
const UNKNOWN_MEDIA_TYPE = "application/octet-stream";

const APP_HOST = new URL(APP_ORIGIN).hostname;
const TRAILING_DOTS = /\.+$/;

/** Whether an address is of the app's own origin, which the store alone answers. */
export function isAppAddress(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`);
}

/**
 * Whether an address names the app's host in another form: with a trailing dot (the same host to
 * the network, another origin to the browser), another scheme or another port. None of them is
 * the app's origin, and none may reach the network as a real site.
 */
export function isAppLookalike(url: string): boolean {
  let hostname: string;
  try {
    ({ hostname } = new URL(url));
  } catch {
    return false;
  }
  return hostname.replace(TRAILING_DOTS, "") === APP_HOST && !isAppAddress(url);
}

/** What the store answers for an address of the app's origin: the file to serve, or why none. */
export type AssetAnswer =
  | {
      readonly found: true;
      readonly mediaType: string;
      readonly file: string;
      /** Its size when it was found. */
      readonly size: number;
    }
  | { readonly found: false; readonly reason: string };

const NOT_SERVED = "outside the store's assets folder";
const NOT_A_KEY = "names no file of the store";
const MISSING = "no such file in the store";

/**
 * The key that an address names: its path, each segment decoded. A segment that decodes to
 * something holding "/" or "\" (such as "..%2f") names no file.
 */
function keyOf(url: string): string | null {
  const { pathname } = new URL(url);
  const segments = pathname.slice(1).split("/");
  try {
    const decoded = segments.map((segment) => decodeURIComponent(segment));
    if (decoded.some((segment) => /[/\\]/.test(segment))) return null;
    return decoded.join("/");
  } catch {
    return null;
  }
}

export class AssetStore {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /**
   * The address of the asset with this key. Fails with InvalidAssetError when the key names no
   * file of the store's served folder, or when the listing of the asset's folder does not hold its
   * file name.
   */
  addressOf(key: string): string {
    const place = this.place(key);
    let listed = false;
    try {
      listed =
        typeof place !== "string" &&
        readdirSync(place.folder).includes(place.fileName) &&
        statSync(place.file).isFile();
    } catch {
      // An unreadable folder holds no asset.
    }
    if (!listed) throw new InvalidAssetError(key);
    return `${APP_ORIGIN}/${key}`;
  }

  /** Whether an address is one of the store's own, which alone may speak to the shell. */
  holds(url: string): boolean {
    return isAppAddress(url);
  }

  /** The file that an address of the app's origin names, by the same rule as `addressOf`. */
  async answer(url: string): Promise<AssetAnswer> {
    const key = keyOf(url);
    const place = key === null ? NOT_A_KEY : this.place(key);
    if (typeof place === "string") return { found: false, reason: place };
    try {
      const listed = (await readdir(place.folder)).includes(place.fileName);
      const found = listed ? await stat(place.file) : null;
      if (found === null || !found.isFile()) return { found: false, reason: MISSING };
      const mediaType = MEDIA_TYPES[extname(place.fileName).toLowerCase()] ?? UNKNOWN_MEDIA_TYPE;
      return { found: true, mediaType, file: place.file, size: found.size };
    } catch {
      // A folder that cannot be listed, or a link to nothing, holds no asset.
      return { found: false, reason: MISSING };
    }
  }

  /** Where a key's file would be: its folder, listed to find its name; or why it has none. */
  private place(key: string): { folder: string; fileName: string; file: string } | string {
    let location: ReturnType<typeof assetLocation>;
    try {
      location = assetLocation(key);
    } catch {
      return NOT_A_KEY;
    }
    const { folders, fileName } = location;
    if (folders[0] !== SERVED_FOLDER) return NOT_SERVED;
    const folder = join(this.root, ...folders);
    return { folder, fileName, file: join(folder, fileName) };
  }
}
