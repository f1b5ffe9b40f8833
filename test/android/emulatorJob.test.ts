// What the emulator job relies on besides the APK: the location prompt's buttons found by the
// entry name of their resource ids, whichever package the image's permission controller is; the
// app's own dialogs found on the screen and answered, as their text asks, by their buttons' text;
// and a job that
// installs the platform the app compiles against and runs on a maintained Node.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { APP_GRADLE, sdkLevelsOf } from "../../scripts/androidApiLevels.ts";
import {
  answerCalls,
  appDialogIn,
  asksForDialog,
  pressFor,
  type ShownDialog,
} from "../../scripts/androidDialogs.ts";
import { centreOf, promptButtonName } from "../../scripts/androidUi.ts";

const ROOT = new URL("../..", import.meta.url).pathname;

/** A dump of the prompt as UI Automator writes it, its buttons' ids under `controller`. */
function promptDump(controller: string, names: readonly string[]): string {
  // Row n spans y from 1000 + 100n to 1080 + 100n and x from 100 to 500, so its centre is x 300, y
  // 1040 + 100n.
  const nodes = names.map(
    (name, row) =>
      `<node index="${row}" text="" resource-id="${controller}:id/${name}" class="android.widget.Button" bounds="[100,${1000 + row * 100}][500,${1080 + row * 100}]" />`,
  );
  return `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation="0">${nodes.join("")}</hierarchy>`;
}

describe("the location prompt's buttons", () => {
  const cases = [
    { sdk: 28, controller: "com.android.packageinstaller" },
    { sdk: 30, controller: "com.android.permissioncontroller" },
    { sdk: 34, controller: "com.google.android.permissioncontroller" },
  ];
  for (const { sdk, controller } of cases) {
    it(`API ${sdk}, ${controller}: found by name, each answer its own button`, () => {
      const allow = promptButtonName(sdk, "allow");
      // A second refusal on API 30 and later shows "don't ask again" beside a plain deny.
      const dump = promptDump(controller, [
        allow,
        "permission_deny_and_dont_ask_again_button",
        "permission_deny_button",
      ]);
      // Allow is row 0, centred at y 1040, and the plain deny is row 2, at y 1240. Row 1 would
      // give 1140: its id also starts with "permission_deny", so a match on part of the name could
      // pick the wrong button.
      assert.deepEqual(
        [centreOf(dump, allow), centreOf(dump, promptButtonName(sdk, "deny"))],
        [
          { x: 300, y: 1040 },
          { x: 300, y: 1240 },
        ],
      );
    });
  }

  it("is not found on a screen without the prompt", () => {
    assert.equal(centreOf(promptDump("com.example", ["ok"]), "permission_deny_button"), undefined);
  });
});

const APP = "org.varnelo.ostrenal";

/**
 * The app's dialog as UI Automator writes it: the platform's ids for the message and buttons, the
 * theme's capitals, entities in the text, under the location prompt of another package.
 */
function dialogDump(
  buttons: readonly string[],
  field?: string,
  message = "&lt;b&gt;¿Seguís?&lt;/b&gt; &amp; &quot;más&quot;&#10;fin",
): string {
  // Takes the app's package by default; the location prompt's button in the list below passes its
  // own, so it must not turn up among the dialog's buttons.
  const node = (attributes: string, pkg = APP) =>
    `<node index="0" ${attributes} package="${pkg}" clickable="true" />`;
  // An empty `field` still makes an input; only undefined leaves it out. Button n, counted from 0,
  // is centred at x 900 - 300n, y 1140: 900 for the first, 600 for the second.
  return [
    "<?xml version='1.0' encoding='UTF-8' standalone='yes' ?><hierarchy rotation=\"0\">",
    node(
      'text="" resource-id="com.android.permissioncontroller:id/permission_deny_button" class="android.widget.Button" bounds="[0,0][10,10]"',
      "com.android.permissioncontroller",
    ),
    node(
      `text="${message}" resource-id="android:id/message" class="android.widget.TextView" bounds="[60,800][1020,900]"`,
    ),
    ...(field === undefined
      ? []
      : [
          node(
            `text="${field}" resource-id="" class="android.widget.EditText" bounds="[60,920][1020,1000]"`,
          ),
        ]),
    ...buttons.map((text, at) =>
      node(
        `text="${text}" resource-id="android:id/button${at + 1}" class="android.widget.Button" bounds="[${800 - at * 300},1100][${1000 - at * 300},1180]"`,
      ),
    ),
    "</hierarchy>",
  ].join("");
}

describe("the app's dialogs on the screen", () => {
  it("finds the app's dialog with its text as the page wrote it, its buttons and its field", () => {
    // The message's escaped tags, quotes and line break come back as plain characters, while the
    // buttons keep their capitals. The field's bounds, 60 to 1020 across and 920 to 1000 down,
    // give its centre at 540, 960.
    assert.deepEqual(appDialogIn(dialogDump(["ACEPTAR", "CANCELAR"], "Juana"), APP), {
      message: '<b>¿Seguís?</b> & "más"\nfin',
      buttons: [
        { text: "ACEPTAR", at: { x: 900, y: 1140 } },
        { text: "CANCELAR", at: { x: 600, y: 1140 } },
      ],
      field: { text: "Juana", at: { x: 540, y: 960 } },
    });
  });

  it("sees no dialog of the app where only another package's is shown", () => {
    assert.equal(appDialogIn(dialogDump(["ACEPTAR"]), "org.example.otra"), undefined);
  });

  // An undefined `message` falls back to the default text of `dialogDump`. The cast holds because
  // the dump's dialog belongs to `APP`.
  const shown = (buttons: string[], field?: string, message?: string) =>
    appDialogIn(dialogDump(buttons, field, message), APP) as ShownDialog;
  const tap = (x: number) => ["shell", "input", "tap", String(x), "1140"];
  const asking = (what: string) => `Varnelo conformance: ${what}`;
  // What each dialog should lead to, as argument lists. "OK" covers the affirmative button under
  // several names: Aceptar in either case, or SALIR. "Cancel" likewise picks CANCELAR or QUEDARSE.
  // For the prompt, the field is tapped, the cursor moved to the end and "Juana" removed with five
  // deletes, one per character, before the new text goes in and the button is tapped.
  const ANSWERS = [
    {
      message: asking("an alert. Press OK."),
      buttons: ["Aceptar"],
      calls: [tap(900)],
    },
    {
      message: asking("a confirm. Press Cancel."),
      buttons: ["ACEPTAR", "CANCELAR"],
      calls: [tap(600)],
    },
    {
      message: asking("a confirm. Press OK."),
      buttons: ["ACEPTAR", "CANCELAR"],
      calls: [tap(900)],
    },
    {
      message: "¿Salir? Press OK.",
      buttons: ["SALIR", "QUEDARSE"],
      calls: [tap(900)],
    },
    {
      message: "¿Salir? Press Cancel.",
      buttons: ["SALIR", "QUEDARSE"],
      calls: [tap(600)],
    },
    {
      message: asking("a prompt. Type varnelo and press OK."),
      buttons: ["ACEPTAR", "CANCELAR"],
      field: "Juana",
      calls: [
        ["shell", "input", "tap", "540", "960"],
        ["shell", "input", "keyevent", "KEYCODE_MOVE_END"],
        ["shell", "input", "keyevent", ...Array(5).fill("KEYCODE_DEL")],
        ["shell", "input", "text", "'varnelo'"],
        tap(900),
      ],
    },
  ];
  for (const { message, buttons, field, calls } of ANSWERS) {
    it(`"${message}" on ${buttons.join(" / ")}${field === undefined ? "" : " with a field"}: taps by text`, () => {
      const dialog = shown(buttons, field, message);
      assert.deepEqual(answerCalls(dialog, pressFor(dialog)), calls);
    });
  }

  it("names a dialog that asks for nothing known, lacks the asked button, or cannot be typed into", () => {
    assert.throws(
      () => pressFor(shown(["ACEPTAR", "CANCELAR"], undefined, "¿Seguís jugando?")),
      /the dialog "¿Seguís jugando\?" asks for no answer the run knows/,
    );
    assert.throws(
      () => pressFor(shown(["ACEPTAR"], undefined, asking("a confirm. Press Cancel."))),
      /none of the buttons Cancelar, Quedarse \(it shows ACEPTAR\)/,
    );
    // The empty text still puts a field in the dump, so the lack of one cannot be the cause here:
    // the call fails on the characters of "Ñandú". The dialog after it has no field at all, and
    // "hola" fails for that reason.
    const prompt = shown(["ACEPTAR", "CANCELAR"], "");
    assert.throws(
      () => answerCalls(prompt, { button: "Aceptar", text: "Ñandú" }),
      /cannot be typed with "input text"/,
    );
    assert.throws(
      () => answerCalls(shown(["ACEPTAR", "CANCELAR"]), { button: "Aceptar", text: "hola" }),
      /no field to type "hola" into/,
    );
  });

  it("hears a dialog coming only from the page's waiting lines that ask for an answer", () => {
    // Only the first line announces a dialog. The second also speaks of asking, yet it is about
    // the location permission, so the word alone does not count.
    assert.deepEqual(
      [
        "an answer to a confirm: press OK",
        "the location permission, asking again every 2 s",
        "dialog accept",
      ].map(asksForDialog),
      [true, false, false],
    );
  });
});

describe("the emulator job", () => {
  // Read while the suite is being set up, so a missing workflow file fails it before either test
  // runs.
  const workflow = readFileSync(join(ROOT, ".github/workflows/android-conformance.yml"), "utf8");

  it("installs the platform that app.gradle compiles against", () => {
    const { compileSdk } = sdkLevelsOf(join(ROOT, APP_GRADLE));
    // The dot does not match a line break, so the platform has to stand on the same line as
    // `packages:`. The closing word boundary keeps a level such as 3 from matching 34.
    assert.match(workflow, new RegExp(`packages:.*\\bplatforms;android-${compileSdk}\\b`));
  });

  it("runs on Node 22 or later", () => {
    // With no bare number after `node-version:` this gives NaN, and NaN >= 22 is false, so the
    // test fails instead of passing unnoticed.
    const version = Number(/node-version:\s*(\d+)/.exec(workflow)?.[1]);
    assert.ok(version >= 22, `node-version ${version}`);
  });
});
