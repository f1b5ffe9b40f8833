// The app's asset store on the desktop: a folder whose files are addressed by key, such as
// "assets/www/index.html", and loaded from their file addresses.
import { readdirSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { assetLocation } from "../../app/assetKey.ts";
import { InvalidAssetError } from "../../platform/webview.ts";
import { PROJECT_ROOT } from "../projectRoot.ts";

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
   * The file address of the asset with this key. Fails with InvalidAssetError when the key names
   * no file of the store, or when the listing of the asset's folder does not hold its file name.
   */
  fileUrl(key: string): string {
    const { folders, fileName } = assetLocation(key);
    const folder = join(this.root, ...folders);
    let listed = false;
    try {
      listed = readdirSync(folder).includes(fileName) && statSync(join(folder, fileName)).isFile();
    } catch {
      // An unreadable folder holds no asset.
    }
    if (!listed) throw new InvalidAssetError(key);
    return pathToFileURL(join(folder, fileName)).href;
  }

  /** Whether an address is one of the store's own files, which alone may speak to the shell. */
  holds(url: string): boolean {
    return url.startsWith(this.rootUrl);
  }
}
