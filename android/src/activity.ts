// The app's activity as the services reach it: the one the system created last, which a game
// screen lives in, or none before the system has made one.

/** The activity created last, or null before the system has created any. */
export type CurrentActivity = () => android.app.Activity | null;

/**
 * An activity is a context. The typings merged over API levels disagree on one member
 * (getDisplay may be null in Activity's, not in Context's), so the compiler needs telling.
 */
export function contextOf(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

export function requireActivity(current: CurrentActivity): android.app.Activity {
  const activity = current();
  if (activity === null) throw new Error("The app's activity has not been created yet");
  return activity;
}

/** Whether windows may still be shown in `activity`: it is neither finishing nor destroyed. */
export function isLive(activity: android.app.Activity): boolean {
  return !activity.isFinishing() && !activity.isDestroyed();
}
