// Where a page asset key points in an asset store: the folder to list and the file name to find
// in that listing. Every platform resolves keys by this one rule.
import { InvalidAssetError } from "../platform/webview.ts";

export interface AssetLocation {
  /** The folders from the store's root down to the asset's own, one name each. */
  readonly folders: readonly string[];
  readonly fileName: string;
}

/**
 * Splits a key on "/". A key with an empty segment (a leading, doubled or trailing "/") or a "."
 * or ".." segment names no file of the store and fails with InvalidAssetError.
 */
export function assetLocation(key: string): AssetLocation {
  const segments = key.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new InvalidAssetError(key);
  }
  const fileName = segments.pop() as string;
  return { folders: segments, fileName };
}
