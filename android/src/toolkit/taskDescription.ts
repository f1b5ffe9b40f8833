// The app's title handed to the system as the description of its task, which the system may show
// in its list of recent apps.

/** The builder comes with API 33, where the one-argument constructor is deprecated. */
export function describeTask(activity: android.app.Activity, title: string): void {
  const description =
    android.os.Build.VERSION.SDK_INT >= 33
      ? new android.app.ActivityManager.TaskDescription.Builder().setLabel(title).build()
      : new android.app.ActivityManager.TaskDescription(title);
  activity.setTaskDescription(description);
}
