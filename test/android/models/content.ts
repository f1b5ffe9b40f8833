// android.content: the context that starts activities and reads the APK's assets, and intents.
import { JavaException } from "./java.ts";
import type { UriModel } from "./net.ts";

/**
 * The APK's assets as a tree of folders and files. list() names the entries of a folder; for a
 * file or a path that is not there the array is empty, as an APK has no empty folders:
 * https://developer.android.com/reference/android/content/res/AssetManager#list(java.lang.String)
 */
export class AssetManagerModel implements Pick<android.content.res.AssetManager, "list"> {
  constructor(readonly files: Readonly<Record<string, string>>) {}

  list(path: string): androidNative.Array<string> {
    const prefix = path === "" ? "" : `${path}/`;
    const names = new Set<string>();
    for (const file of Object.keys(this.files)) {
      if (file.startsWith(prefix)) names.add(file.slice(prefix.length).split("/")[0] ?? "");
    }
    return [...names] as unknown as androidNative.Array<string>;
  }

  /** The content of an asset, or undefined where there is none. */
  read(path: string): string | undefined {
    return this.files[path];
  }
}

export class IntentModel
  implements Pick<android.content.Intent, "addFlags" | "getAction" | "getFlags" | "getPackage">
{
  static ACTION_VIEW = "android.intent.action.VIEW";
  static FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  #flags = 0;
  #package: string | null = null;
  readonly #data: UriModel | undefined;

  /** Intent(String action, Uri uri), or Intent(String action) for a service's action. */
  constructor(
    readonly action: string,
    data?: UriModel,
  ) {
    this.#data = data;
  }

  /** The address of an intent made with one; one made for a service's action has none. */
  get data(): UriModel {
    if (this.#data === undefined) throw new Error(`the intent for ${this.action} has no data`);
    return this.#data;
  }

  /** "Set an explicit application package name that limits the components this Intent will resolve to." */
  setPackage(packageName: string | null): IntentModel {
    this.#package = packageName;
    return this;
  }

  getPackage(): string | null {
    return this.#package;
  }

  addFlags(flags: number): android.content.Intent {
    this.#flags |= flags;
    return this as unknown as android.content.Intent;
  }

  getAction(): string {
    return this.action;
  }

  getFlags(): number {
    return this.#flags;
  }
}

export class ActivityNotFoundExceptionModel extends JavaException {
  constructor(message: string) {
    super("android.content.ActivityNotFoundException", message);
  }
}

/** What the runtime throws into JavaScript for a Java exception: an Error carrying the Throwable. */
export function thrownIntoJavaScript(exception: JavaException): Error {
  return Object.assign(new Error(exception.message), { nativeException: exception });
}

/**
 * A context: its assets, and startActivity, which throws ActivityNotFoundException when no
 * activity takes the intent, as
 * https://developer.android.com/reference/android/content/Context#startActivity(android.content.Intent)
 * says.
 */
export class ContextModel implements Pick<android.content.Context, "getAssets" | "startActivity"> {
  readonly started: IntentModel[] = [];
  /** The schemes for which an installed app has an activity. */
  readonly viewableSchemes = new Set(["http", "https"]);

  constructor(readonly assets = new AssetManagerModel({})) {}

  getAssets(): android.content.res.AssetManager {
    return this.assets as unknown as android.content.res.AssetManager;
  }

  startActivity(intent: android.content.Intent): void {
    const model = intent as unknown as IntentModel;
    const scheme = model.data.getScheme() ?? "";
    if (model.action !== IntentModel.ACTION_VIEW || !this.viewableSchemes.has(scheme)) {
      throw thrownIntoJavaScript(
        new ActivityNotFoundExceptionModel(`No Activity found to handle ${model.data.toString()}`),
      );
    }
    this.started.push(model);
  }
}
