// The app's asset store on the desktop: a folder whose files are addressed by key, such as
// "assets/www/index.html", and loaded from their file addresses.
import { readdirSync, statSync } from "node:fs";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { InvalidAssetError } from "../platform/webview.ts";
import { PROJECT_ROOT } from "./projectRoot.ts";

/** The folder that holds the bundled "assets/www" of this checkout. */
export const BUNDLED_ASSET_ROOT = PROJECT_ROOT;

export class AssetStore {
  readonly root: string;
  /** The file address of the root folder, ending in "/". */
  readonly rootUrl: string;

  constructor(root: string) {
    this.root = resolve(root);
    this.rootUrl = pathToFileURL(this.root + sep).href;
  }

  /**
   * The file address of the asset with this key. Fails with InvalidAssetError when the key leaves
   * the root or when the listing of the asset's folder does not hold its file name.
   */
  fileUrl(key: string): string {
    const path = resolve(this.root, key);
    const inside = relative(this.root, path);
    if (inside === "" || inside.startsWith("..") || isAbsolute(inside)) {
      throw new InvalidAssetError(key);
    }
    // The file name is the key's last segment, so a key that ends in "/" names no file.
    const name = key.slice(key.lastIndexOf("/") + 1);
    if (name !== path.slice(path.lastIndexOf(sep) + 1)) throw new InvalidAssetError(key);
    let listed = false;
    try {
      listed = readdirSync(dirname(path)).includes(name) && statSync(path).isFile();
    } catch {
      // An unreadable folder holds no asset.
    }
    if (!listed) throw new InvalidAssetError(key);
    return pathToFileURL(path).href;
  }

  /** Whether an address is one of the store's own files, which alone may speak to the shell. */
  holds(url: string): boolean {
    return url.startsWith(this.rootUrl);
  }
}
