// The page's dialogs on Android against models of the web view, AlertDialog and JsResult: each kind
// answered each way a player can, exactly once; the dialogs still open when the web view goes are
// cancelled, never touching a destroyed activity; with no live activity the page hears at once.
import assert from "node:assert/strict";
import { beforeEach, describe, it } from "node:test";
import {
  type AndroidWebViewController,
  AndroidWebViewPlatform,
} from "../../android/src/webview/controller.ts";
import { ActivityModel } from "./models/app.ts";
import type { AlertDialogModel, JsAnswer, JsPromptResultModel } from "./models/dialog.ts";
import { installAndroidModels } from "./models/install.ts";
import { idle } from "./models/uiThread.ts";
import type { PageDialogKind, WebViewModel } from "./models/webkit.ts";

// Runs once at load, before `beforeEach` builds the first controller.
installAndroidModels();

/** Markup and quotes that a dialog must show as they are. */
const MESSAGE = '<b>¿Seguís jugando?</b> & "más"\nsegunda línea';

let activity: ActivityModel;
/**
 * What the platform is told is the current activity. It is kept apart from `activity` so that a
 * test can swap it or set it to null and still inspect the first one.
 */
let current: ActivityModel | null;
let controller: AndroidWebViewController;
let view: WebViewModel;
let reported: unknown[];

// Everything is rebuilt for each test, so dialogs, flags and reported errors do not carry over.
beforeEach(() => {
  activity = new ActivityModel();
  current = activity;
  reported = [];
  // The function reads `current` each time it is called, so an assignment made later in a test
  // reaches a controller that already exists.
  controller = new AndroidWebViewPlatform(() => current as unknown as android.app.Activity | null, {
    reportError: (error) => reported.push(error),
    note: () => {},
  }).createController();
  view = controller.webView as unknown as WebViewModel;
});

/**
 * Fails unless exactly one dialog is open, so tests that open two, or use another activity, look
 * at the lists themselves.
 */
function shownDialog(): AlertDialogModel {
  assert.equal(activity.dialogs.length, 1, "one dialog in the activity");
  return activity.dialogs[0] as AlertDialogModel;
}

/** What the player sees and what the page heard, once every posted listener has run. */
async function settled(result: JsPromptResultModel) {
  // Listeners are posted, not run on the spot, so the state is read only after the UI thread is
  // idle; read earlier, it could miss a second answer.
  await idle();
  return {
    answer: result.answer,
    ignored: result.ignored,
    stillShown: activity.dialogs.length,
    shownByWebView: view.shownByWebView,
    reported,
  };
}

/**
 * The outcome common to the answered cases: nothing ignored, nothing left on screen, no dialog
 * shown by the web view itself and no error reported. Tests spread it and add the answer they
 * expect.
 */
const ANSWERED = { ignored: [], stillShown: 0, shownByWebView: 0, reported: [] };

type Act = (dialog: AlertDialogModel) => void;
/**
 * Returns an action instead of tapping, so the table can name the label now and the dialog can be
 * supplied when the case runs.
 */
const tap =
  (label: string): Act =>
  (dialog) =>
    dialog.tap(label);
const back: Act = (dialog) => dialog.back();
const outside: Act = (dialog) => dialog.touchOutside();
const typeThenTap =
  (text: string): Act =>
  (dialog) => {
    // Types into the dialog's view if it has one, then confirms; the order matters because the tap
    // is what sends the text to the page.
    dialog.view?.type(text);
    dialog.tap("Aceptar");
  };

/**
 * Has no `text`, so it fits alert, confirm and beforeunload; a confirmed prompt must also carry
 * its text, and those rows spell the answer out.
 */
const confirmed: JsAnswer = { confirmed: true };
const cancelled: JsAnswer = { confirmed: false };

/**
 * One row for each way of answering. The back action and a touch outside count as cancel, even for
 * an alert, whose only button confirms; for beforeunload, cancel means staying on the page.
 */
const CASES: ReadonlyArray<{
  kind: PageDialogKind;
  buttons: string[];
  way: string;
  act: Act;
  answer: JsAnswer;
}> = [
  { kind: "alert", buttons: ["Aceptar"], way: "Aceptar", act: tap("Aceptar"), answer: confirmed },
  { kind: "alert", buttons: ["Aceptar"], way: "the back action", act: back, answer: cancelled },
  {
    kind: "confirm",
    buttons: ["Aceptar", "Cancelar"],
    way: "Aceptar",
    act: tap("Aceptar"),
    answer: confirmed,
  },
  {
    kind: "confirm",
    buttons: ["Aceptar", "Cancelar"],
    way: "Cancelar",
    act: tap("Cancelar"),
    answer: cancelled,
  },
  {
    kind: "confirm",
    buttons: ["Aceptar", "Cancelar"],
    way: "the back action",
    act: back,
    answer: cancelled,
  },
  {
    kind: "confirm",
    buttons: ["Aceptar", "Cancelar"],
    way: "a touch outside",
    act: outside,
    answer: cancelled,
  },
  {
    kind: "prompt",
    buttons: ["Aceptar", "Cancelar"],
    way: "Aceptar on the default",
    act: tap("Aceptar"),
    answer: { confirmed: true, text: "Juana" },
  },
  {
    kind: "prompt",
    buttons: ["Aceptar", "Cancelar"],
    way: "Aceptar on typed text",
    act: typeThenTap("Ñandú 42"),
    answer: { confirmed: true, text: "Ñandú 42" },
  },
  {
    kind: "prompt",
    buttons: ["Aceptar", "Cancelar"],
    way: "Cancelar",
    act: tap("Cancelar"),
    answer: cancelled,
  },
  {
    kind: "prompt",
    buttons: ["Aceptar", "Cancelar"],
    way: "a touch outside",
    act: outside,
    answer: cancelled,
  },
  {
    kind: "beforeunload",
    buttons: ["Salir", "Quedarse"],
    way: "Salir",
    act: tap("Salir"),
    answer: confirmed,
  },
  {
    kind: "beforeunload",
    buttons: ["Salir", "Quedarse"],
    way: "Quedarse",
    act: tap("Quedarse"),
    answer: cancelled,
  },
  {
    kind: "beforeunload",
    buttons: ["Salir", "Quedarse"],
    way: "the back action",
    act: back,
    answer: cancelled,
  },
];

describe("Android page dialogs: answered by the player", () => {
  for (const { kind, buttons, way, act, answer } of CASES) {
    it(`${kind}, ${way}: the page hears ${answer.confirmed ? "confirm" : "cancel"}, once`, async () => {
      // The default "Juana" is passed for every kind, but only a prompt may show a field with it;
      // for the others the field must be undefined.
      const result = view.openDialog(kind, MESSAGE, "Juana");
      const dialog = shownDialog();
      // Checked before the player acts: a null answer shows that the page is still waiting, so the
      // answer seen later comes from the action.
      assert.deepEqual(
        {
          message: dialog.message,
          buttons: dialog.buttons.map((button) => button.text),
          field: dialog.view?.text,
          waiting: result.answer,
        },
        {
          message: MESSAGE,
          buttons,
          field: kind === "prompt" ? "Juana" : undefined,
          waiting: null,
        },
      );
      act(dialog);
      assert.deepEqual(await settled(result), { ...ANSWERED, answer });
    });
  }
});

describe("Android page dialogs: when nobody can answer", () => {
  it("cancels a dialog still open when the web view is destroyed, and takes it off the screen", async () => {
    const result = view.openDialog("confirm", MESSAGE);
    controller.destroy();
    // Read before any await, so `destroy` itself must give the answer and not leave it to a posted
    // listener. The next check waits for those listeners and shows that closing the dialog adds no
    // second answer.
    assert.deepEqual(result.answer, cancelled, "answered at once");
    assert.deepEqual(await settled(result), { ...ANSWERED, answer: cancelled });
  });

  it("cancels every open dialog of a destroyed activity without touching its windows", async () => {
    const results = [view.openDialog("prompt", MESSAGE), view.openDialog("alert", MESSAGE)];
    // Set before `destroy`, so the controller meets an activity that is already gone while two of
    // its dialogs are open.
    activity.destroyed = true;
    controller.destroy();
    await idle();
    // The number of dialogs still shown is not compared, because taking them down would touch the
    // windows that must be left alone.
    assert.deepEqual(
      {
        answers: results.map((result) => result.answer),
        ignored: results.flatMap((result) => result.ignored),
        touched: activity.touchedAfterDestroy,
        reported,
      },
      { answers: [cancelled, cancelled], ignored: [], touched: [], reported: [] },
    );
  });

  // The changes are functions because `beforeEach` replaces `activity` and `current` before each
  // test; made while the table is built, they would be lost.
  const NOT_LIVE: ReadonlyArray<{ state: string; make: () => void }> = [
    { state: "no activity", make: () => (current = null) },
    { state: "a finishing activity", make: () => (activity.finishing = true) },
    { state: "a destroyed activity", make: () => (activity.destroyed = true) },
  ];
  for (const { state, make } of NOT_LIVE) {
    it(`with ${state}, answers the page with cancel at once and shows nothing`, async () => {
      make();
      const result = view.openDialog("confirm", MESSAGE);
      // Also read before any await: with no dialog to show, the page must have its answer by the
      // time `openDialog` returns.
      assert.deepEqual(result.answer, cancelled);
      assert.deepEqual(
        { ...(await settled(result)), touched: activity.touchedAfterDestroy },
        { ...ANSWERED, answer: cancelled, touched: [] },
      );
    });
  }

  it("shows a dialog in the activity that is current when the page asks", async () => {
    // The controller was created while the first activity was current, so a dialog appearing here
    // shows that the activity is looked up when the page asks, not remembered.
    const next = new ActivityModel();
    current = next;
    const result = view.openDialog("alert", MESSAGE);
    assert.equal(activity.dialogs.length, 0);
    assert.equal(next.dialogs.length, 1);
    (next.dialogs[0] as AlertDialogModel).tap("Aceptar");
    // `settled` would count the dialogs of the first activity, so this test waits and reads the
    // answer directly.
    await idle();
    assert.deepEqual(result.answer, confirmed);
  });
});
