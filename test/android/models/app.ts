// android.app and android.os.Build: the activity, its task description, and the device's API
// level, which a test sets to play an older or a newer device.
import { ContextModel } from "./content.ts";
import { WindowModel } from "./insets.ts";
import { JavaException } from "./java.ts";

/** The API level of the modelled device; android.os.Build.VERSION.SDK_INT reads it. */
export const device = { sdkInt: 24 };

export const BuildModel = {
  VERSION: {
    get SDK_INT(): number {
      return device.sdkInt;
    },
  },
};

/** https://developer.android.com/reference/android/app/ActivityManager.TaskDescription */
export class TaskDescriptionModel
  implements Pick<android.app.ActivityManager.TaskDescription, "getLabel">
{
  constructor(readonly label: string) {}
  getLabel(): string {
    return this.label;
  }
}

/**
 * TaskDescription.Builder is there from API 33; on an older device the class does not exist:
 * https://developer.android.com/reference/android/app/ActivityManager.TaskDescription.Builder
 */
export class TaskDescriptionBuilderModel {
  #label = "";
  constructor() {
    if (device.sdkInt < 33) {
      throw new JavaException(
        "java.lang.NoClassDefFoundError",
        "android.app.ActivityManager$TaskDescription$Builder",
      );
    }
  }
  setLabel(label: string | null): this {
    this.#label = label ?? "";
    return this;
  }
  build(): TaskDescriptionModel {
    return new TaskDescriptionModel(this.#label);
  }
}

export class ActivityModel
  extends ContextModel
  implements Pick<android.app.Activity, "setTaskDescription" | "isFinishing" | "isDestroyed">
{
  taskDescription: TaskDescriptionModel | null = null;
  /** The activity's window, what covers it and which of its bars are hidden. */
  readonly window = new WindowModel();
  /**
   * finish() was called, or the system is finishing it:
   * https://developer.android.com/reference/android/app/Activity#isFinishing()
   */
  finishing = false;
  /**
   * "Returns true if the final onDestroy() call has been made on the Activity": set before
   * onDestroy runs (Activity#performDestroy), so the listeners of the destruction see it true.
   * https://developer.android.com/reference/android/app/Activity#isDestroyed()
   */
  destroyed = false;
  /** The dialogs shown in the activity's windows, in the order shown. */
  readonly dialogs: unknown[] = [];
  /** Window calls made after the activity was destroyed, each of which throws. */
  readonly touchedAfterDestroy: string[] = [];

  isFinishing(): boolean {
    return this.finishing;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getWindow(): android.view.Window {
    return this.window as unknown as android.view.Window;
  }

  setTaskDescription(description: android.app.ActivityManager.TaskDescription): void {
    this.taskDescription = description as unknown as TaskDescriptionModel;
  }
}
