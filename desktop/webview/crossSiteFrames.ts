// Frames of other sites run in renderers of their own, which the page's session does not reach.
// Each is attached as it starts and held there until the shell's own scripts are in it, so that
// what those scripts keep from the page (the history's gestures) is kept in every frame.
import type { CdpConnection, CdpSession } from "./cdp/connection.ts";
import type { ListenerScope } from "./listenerScope.ts";

const HOLD_NEW_TARGETS = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

/**
 * Sets up each frame of another site that starts under `session` from now on, nested ones too,
 * with `setUp` before its document runs. Workers started meanwhile are let go at once.
 */
export function setUpCrossSiteFrames(
  connection: CdpConnection,
  session: CdpSession,
  scope: ListenerScope,
  setUp: (frame: CdpSession) => Promise<unknown>,
): Promise<void> {
  session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
    const target = scope.session(connection, sessionId);
    const run = () => target.send("Runtime.runIfWaitingForDebugger");
    if (targetInfo.type !== "iframe") {
      void run()
        .then(() => session.send("Target.detachFromTarget", { sessionId }))
        .catch(() => {});
      return;
    }
    // A frame that goes while it is set up takes its session with it; nothing is left to do.
    void Promise.all([setUp(target), setUpCrossSiteFrames(connection, target, scope, setUp)])
      .finally(run)
      .catch(() => {});
  });
  return session.send("Target.setAutoAttach", HOLD_NEW_TARGETS).then(() => {});
}
