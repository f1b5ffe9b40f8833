// Callbacks into the page: evaluated in the main frame's default script context, and only while
// that frame shows a page of the asset store. A callback meant for the app never reaches another
// page.
import type { Protocol } from "devtools-protocol";
import type { Trace } from "../trace/trace.ts";
import type { CdpSession } from "./cdp/connection.ts";
import type { NavigationGuard } from "./navigationGuard.ts";

/** Why a callback was not evaluated: the page that would receive it is not the app's own. */
export class CallbackDroppedError extends Error {
  override readonly name = "CallbackDroppedError";
}
const NOT_THE_APP = "the main frame does not show a page of the asset store";
const NO_CONTEXT = "the main frame's page has no script context yet";

export class CallbackDelivery {
  /** The main frame's default script context, once its document has created it. */
  private mainContext: Protocol.Runtime.ExecutionContextDescription | null = null;

  constructor(
    private readonly trace: Trace,
    private readonly guard: NavigationGuard,
    /** Told of a callback's error, as of any error that the page's script lets escape. */
    private readonly reportPageError: (error: Protocol.Runtime.ExceptionDetails) => void,
  ) {}

  /** Follows the main frame's script context from now on. */
  attach(page: CdpSession, mainFrameId: string): void {
    page.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.isDefault || aux.frameId !== mainFrameId) return;
      this.mainContext = context;
    });
    page.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === this.mainContext?.id) this.mainContext = null;
    });
    page.on("Runtime.executionContextsCleared", () => {
      this.mainContext = null;
    });
  }

  /** Whether a script context is the main frame's, while that frame shows the app's own page. */
  isAppContext(executionContextId: number): boolean {
    return executionContextId === this.mainContext?.id && this.guard.showsApp;
  }

  /**
   * Evaluates the text in the main frame's default context while that frame shows a page of the
   * asset store. Otherwise nothing is evaluated: the text is traced as dropped, and the call fails
   * with a CallbackDroppedError.
   */
  async run(page: CdpSession, script: string): Promise<void> {
    const context = this.mainContext;
    const ours = this.guard.showsApp;
    if (context === null || !ours) {
      const dropped = ours ? NO_CONTEXT : NOT_THE_APP;
      this.trace.record({ kind: "callback", text: script, dropped });
      throw new CallbackDroppedError(`Not evaluated: ${dropped}`);
    }
    this.trace.record({ kind: "callback", text: script });
    // The unique id names this one document: a plain context id may be reused by another
    // renderer after a navigation.
    const { exceptionDetails } = await page.send("Runtime.evaluate", {
      expression: script,
      uniqueContextId: context.uniqueId,
    });
    if (exceptionDetails) {
      this.reportPageError(exceptionDetails);
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
  }
}
