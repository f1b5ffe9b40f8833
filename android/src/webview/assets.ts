// The app's asset store on Android: the app folder that NativeScript packs into the APK's assets,
// served to the web view at an https origin of the app's own, so that the page has a real origin
// (a file page's origin is "null") and nothing outside the store's "assets" folder is reachable.
import { assetLocation } from "../../../app/assetKey.ts";
import { InvalidAssetError } from "../../../platform/webview.ts";

/** The APK asset folder that holds the app folder, where the bundle puts the game page too. */
export const ASSET_STORE_ROOT = "app";
/** The store's folder that the web view serves; every page asset key begins with it. */
export const SERVED_FOLDER = "assets";
/**
 * WebViewAssetLoader's default domain, reserved for apps' own local content, so it names no real
 * site: https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader
 */
export const APP_HOST = "appassets.androidplatform.net";
export const APP_ORIGIN = `https://${APP_HOST}`;

/** Whether an address is one of the app's own pages, which the web view loads itself. */
export function isAppAddress(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`);
}

function listing(assets: android.content.res.AssetManager, folder: string): string[] {
  try {
    const names = assets.list(folder);
    const found: string[] = [];
    for (let i = 0; names !== null && i < names.length; i++) found.push(String(names[i]));
    return found;
  } catch {
    // AssetManager.list throws IOException for a folder it cannot read; it holds no asset then.
    return [];
  }
}

export class AndroidAssetStore {
  constructor(private readonly assets: android.content.res.AssetManager) {}

  /**
   * The https address of the asset with this key. Fails with InvalidAssetError naming the key when
   * the listing of the asset's folder does not hold its file name, when that name is a folder (an
   * APK holds no empty folders, so a folder lists something), or when the web view does not serve
   * the key's folder.
   */
  addressOf(key: string): string {
    const { folders, fileName } = assetLocation(key);
    if (folders[0] !== SERVED_FOLDER) throw new InvalidAssetError(key);
    const folder = [ASSET_STORE_ROOT, ...folders].join("/");
    const found =
      listing(this.assets, folder).includes(fileName) &&
      listing(this.assets, `${folder}/${fileName}`).length === 0;
    if (!found) throw new InvalidAssetError(key);
    return `${APP_ORIGIN}/${key}`;
  }
}

/**
 * Where the web view serves the store's "assets" folder, and where that folder is among the APK's
 * assets: the loader hands a path handler the part of the path after the prefix it was
 * registered for, which the app's Java client opens in that folder:
 * https://developer.android.com/reference/androidx/webkit/WebViewAssetLoader.PathHandler#handle(java.lang.String)
 */
export const SERVED_PATH = `/${SERVED_FOLDER}/`;
export const STORE_FOLDER_IN_APK = `${ASSET_STORE_ROOT}/${SERVED_FOLDER}/`;
