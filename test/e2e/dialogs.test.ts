// The page's dialogs and a player's gestures end to end, headless: dialogs wait for the console's
// answers and are traced, the tap that opened one answers its own line, a run with nobody to
// answer says so at once, and swipes, a long press and a drag reach the page as a finger.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { runCommand, tempDir, waitFor } from "../desktop/support.ts";
import { scriptRunner } from "./consoleScript.ts";
import { E2E_FIXTURES, type Entry } from "./page.ts";

const dir = tempDir("e2e-dialogs");
after(() => rmSync(dir, { recursive: true, force: true }));
const runScript = scriptRunner(dir);
const ASSETS = ["--assets", join(E2E_FIXTURES, "dialogos")];

const consoleLines = (entries: readonly Entry[]) =>
  entries.flatMap((entry) => (entry.kind === "console" ? [entry.text] : []));

describe("the page's dialogs", { timeout: 90_000 }, () => {
  it("wait for the console's answers, each traced with its text and answer", async () => {
    const run = await runScript(
      [
        "wait-for listo",
        "tap #pregunta",
        "wait-for toque pregunta",
        "dialog accept",
        "wait-for confirm: true",
        "tap #nombre",
        "dialog accept Ana  María",
        "wait-for prompt: Ana  María",
        "tap #pregunta",
        "dialog dismiss",
        "wait-for confirm: false",
        "tap #alerta",
        "dialog accept",
        "wait-for alerta cerrada",
        "dialog dismiss",
      ],
      ASSETS,
    );
    assert.equal(run.code, 1, run.stderr);
    assert.match(
      run.stderr,
      /line 15: dialog dismiss: no dialog is open, and none opened within 5 s/,
    );
    const dialogs = run.entries.flatMap((entry) => {
      if (entry.kind !== "dialog") return [];
      const { kind: _, t: __, ...rest } = entry as Entry & { t: number };
      return [rest];
    });
    assert.deepEqual(dialogs, [
      { type: "confirm", text: "¿Seguir?" },
      { type: "confirm", text: "¿Seguir?", answer: "accept" },
      { type: "prompt", text: "¿Nombre?" },
      { type: "prompt", text: "¿Nombre?", answer: "accept", input: "Ana  María" },
      { type: "confirm", text: "¿Seguir?" },
      { type: "confirm", text: "¿Seguir?", answer: "dismiss" },
      { type: "alert", text: "¡Hola!\\nDos líneas" },
      { type: "alert", text: "¡Hola!\\nDos líneas", answer: "accept" },
    ]);
    assert.deepEqual(
      run.entries.flatMap((entry) =>
        entry.kind === "control" && entry.command.startsWith("dialog") ? [entry.result] : [],
      ),
      ["accepted confirm", "accepted prompt", "dismissed confirm", "accepted alert", undefined],
    );
  });

  it("held while the tap that opened one answers its line; nothing else touches the page", async () => {
    const run = await runScript(["wait-for listo", "key Tab", "key Enter", "tap #tablero"], ASSETS);
    assert.equal(run.code, 1, run.stderr);
    // The Tab key puts the focus on the first button, Enter presses it, and its alert opens.
    assert.deepEqual(run.stdout.slice(0, 3), [
      "ok",
      "ok",
      'ok an alert is open: "¡Hola!\\nDos líneas"',
    ]);
    assert.match(
      run.stderr,
      /line 4: tap #tablero: an alert is open \("¡Hola!\\nDos líneas"\): answer it first with "dialog accept" or "dialog dismiss"/,
    );
  });

  it("are said at once on standard error in a headless run that has no console", async () => {
    const command = runCommand([
      "--headless",
      "--profile",
      join(dir, "profile-aside"),
      "--assets",
      join(E2E_FIXTURES, "dialogo-al-cargar"),
    ]);
    try {
      const line = await waitFor("the line about the dialog", () =>
        command
          .stderr()
          .split("\n")
          .find((said) => said.includes("waits for an answer")),
      );
      assert.match(
        line,
        /^varnelo: the page waits for an answer to a confirm \("¿Jugar ahora\?"\), and this headless run has no console: run with --control - and type "dialog accept \[TEXT\]" or "dialog dismiss"$/,
      );
    } finally {
      command.child.kill("SIGTERM");
      await command.exit;
    }
  });
});

describe("a player's gestures", { timeout: 60_000 }, () => {
  it("swipe over an element or the view's middle, press long and drag along points", async () => {
    const run = await runScript(
      [
        "wait-for listo",
        "swipe left #tablero",
        "wait-for deslizar izquierda",
        "swipe up",
        "wait-for deslizar arriba",
        "long-press #tablero",
        "wait-for toque tablero",
        "drag 20,500 200,500 200,700",
        "wait-for deslizar abajo",
        "quit",
      ],
      ASSETS,
    );
    assert.equal(run.code, 0, run.stderr);
    assert.deepEqual(
      consoleLines(run.entries).filter((line) => line !== "listo"),
      [
        // The board is 300 pixels wide from the left edge, below three buttons of 40.
        "deslizar izquierda sobre tablero hasta 60,270 con varios movimientos",
        // The view is 412 by 892: up through its middle, over 60 % of its height.
        "deslizar arriba sobre html hasta 206,178 con varios movimientos",
        "toque tablero largo",
        "deslizar abajo sobre html hasta 200,700 con varios movimientos",
      ],
    );
  });
});
