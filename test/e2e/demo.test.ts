// The demo game's warnings in real Chromium, with the shell's side of the bridge played by the
// test: location switched off, refused, refused for good, lost while playing, the backend
// unreachable and speech that is not heard. What the player sees is read from the page: the
// warning's text and whether it is on top where it shows, the button, and what the voice said.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { PAGE_ASSET_KEY } from "../../app/appIdentity.ts";
import { PROJECT_ROOT } from "../../desktop/projectRoot.ts";
import { memoryTrace } from "../../desktop/trace/trace.ts";
import { AssetStore } from "../../desktop/webview/assets.ts";
import { findChromium } from "../../desktop/webview/chromium.ts";
import { WINDOW_SIZE } from "../../desktop/webview/windowSize.ts";
import { DrivenWebView, tempDir, waitFor } from "../desktop/support.ts";

type GpsAnswer = "posicion" | "apagado" | "permiso";
const POSITION = "window.gpsNativo && window.gpsNativo(-34.6083, -58.3712, 5.0, true)";
const SENAL = "window.gpsError && window.gpsError('senal')";
const START_LINE = "¡Empieza la marea! Caminá para juntar ostras.";
const BOARD = JSON.stringify({ puntuaciones: [{ nombre: "Ana", puntos: 120 }] });

/** The shell's side, as a situation has it. */
const shell = {
  /** The answer to each "start", in turn; a position once the list is used up. */
  gps: [] as GpsAnswer[],
  starts: 0,
  /** How long each utterance takes before __ttsFin; 0 is speech that cannot play. */
  speechMs: 0,
  backendStatus: 0,
  spoken: [] as string[],
};

interface Shown {
  /** The warning's text, or null when none shows. */
  readonly aviso: string | null;
  /** Whether the warning is what shows at its own centre, not something laid over it. */
  readonly avisoOnTop: boolean;
  readonly bienvenida: boolean;
  readonly boton: string;
  readonly servidor: string | null;
  readonly voz: string;
  readonly tablaAbierta: boolean;
}

const SHOWN = `(() => {
  const $ = (id) => document.getElementById(id);
  const aviso = $("aviso");
  const box = aviso.getBoundingClientRect();
  const atCentre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return {
    aviso: aviso.hidden ? null : aviso.textContent,
    avisoOnTop: !aviso.hidden && aviso.contains(atCentre),
    bienvenida: !$("bienvenida").hidden,
    boton: $("jugar").textContent,
    servidor: $("servidor").hidden ? null : $("servidor").textContent,
    voz: $("voz").textContent,
    tablaAbierta: $("tabla").open,
  };
})()`;

let web: DrivenWebView;

function answer(script: string): void {
  void web.runJavaScript(script).catch(() => {});
}

function shown(): Promise<Shown> {
  return web.evaluate<Shown>(SHOWN);
}

/** Waits until what the page shows passes `check`, and gives it. */
function until(what: string, check: (now: Shown) => boolean): Promise<Shown> {
  return waitFor(what, async () => {
    const now = await shown();
    return check(now) ? now : undefined;
  });
}

/** A tap on the main button, where a player's finger would land. */
async function tapButton(): Promise<void> {
  const { x, y } = await web.evaluate<{ x: number; y: number }>(`(() => {
    const box = document.getElementById("jugar").getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  })()`);
  await web.tap(x, y);
}

before(() => {
  web = new DrivenWebView({
    chromium: { executable: findChromium(undefined), profileDir: tempDir("demo"), headless: true },
    assets: new AssetStore(PROJECT_ROOT),
    trace: memoryTrace(),
  });
  void web.setJavaScriptMode("unrestricted");
  void web.show(WINDOW_SIZE);
  void web.addJavaScriptChannel("GPS_CANAL", (text) => {
    if (text !== "start") return;
    const reply = shell.gps[shell.starts++] ?? "posicion";
    answer(reply === "posicion" ? POSITION : `window.gpsError && window.gpsError('${reply}')`);
  });
  void web.addJavaScriptChannel("TTS_CANAL", (text) => {
    const message = JSON.parse(text) as { texto?: string; accion?: string };
    if (message.accion === "parar") return;
    shell.spoken.push(message.texto ?? "");
    setTimeout(() => answer("window.__ttsFin && window.__ttsFin()"), shell.speechMs);
  });
  void web.addJavaScriptChannel("API_CANAL", (text) => {
    const { id } = JSON.parse(text) as { id: number };
    const body = shell.backendStatus === 200 ? BOARD : "";
    answer(`window.__apiResp(${id}, ${shell.backendStatus}, ${JSON.stringify(body)})`);
  });
});
after(() => web.close());

/** A fresh page in the situation given; it has heard the answer to its first start. */
async function open(situation: Partial<typeof shell>): Promise<void> {
  Object.assign(shell, { gps: [], speechMs: 0, backendStatus: 200 }, situation, {
    starts: 0,
    spoken: [],
  });
  await web.loadAsset(PAGE_ASSET_KEY);
  await waitFor("the page's first start", () => (shell.starts > 0 ? true : undefined));
}

describe("the demo game's warnings", () => {
  beforeEach(() => {
    shell.spoken = [];
  });

  it("location off: the warning is on top and names the button; the voice never announces the start", async () => {
    await open({ gps: ["apagado", "apagado"] });
    const off = await until("the warning", (now) => now.aviso !== null);
    assert.deepEqual(
      { ...off, aviso: off.aviso?.includes("ubicación del teléfono está apagada") },
      {
        aviso: true,
        avisoOnTop: true,
        bienvenida: false,
        boton: "Reintentar",
        servidor: null,
        voz: "Voz lista",
        tablaAbierta: false,
      },
    );
    assert.ok(off.aviso?.includes(`tocá ${off.boton}`), off.aviso ?? "");
    assert.deepEqual(shell.spoken, [], "spoken before any tap");

    await tapButton();
    await waitFor("the spoken warning", () => (shell.spoken.length > 0 ? true : undefined));
    assert.deepEqual(shell.spoken, ["La ubicación está apagada."]);

    await tapButton();
    const back = await until("the welcome", (now) => now.bienvenida);
    assert.deepEqual([back.aviso, back.boton], [null, "Empezar"]);
    await tapButton();
    await waitFor("the start", () => (shell.spoken.includes(START_LINE) ? true : undefined));
    assert.equal((await shown()).boton, "Pausa");
  });

  it("refused, then refused again: the second answer sends the player to the settings", async () => {
    await open({ gps: ["permiso", "permiso"] });
    const first = await until("the warning", (now) => now.aviso !== null);
    assert.match(first.aviso ?? "", /Tocá Reintentar y permití la ubicación.*ajustes/);
    assert.deepEqual([first.avisoOnTop, first.boton], [true, "Reintentar"]);
    await tapButton();
    const again = await until("the second warning", (now) => now.aviso !== first.aviso);
    assert.match(again.aviso ?? "", /sigue negado.*ajustes del teléfono.*tocá Reintentar/);
    // The voice's message reaches the shell on its own way, after the warning shows.
    await waitFor("the spoken warning", () => (shell.spoken.length > 0 ? true : undefined));
    assert.deepEqual(shell.spoken, ["El permiso de ubicación sigue negado."]);
  });

  it("switched off while paused: Seguir shows the warning instead of the pause note, and says nothing of a start", async () => {
    await open({ gps: ["posicion", "apagado"] });
    await until("the position", (now) => now.bienvenida);
    await tapButton(); // Empezar
    await waitFor("the start", () => (shell.spoken.includes(START_LINE) ? true : undefined));
    await tapButton(); // Pausa
    const paused = await until("the pause", (now) => now.boton === "Seguir");
    assert.ok(paused.aviso?.includes(`Tocá ${paused.boton}`), paused.aviso ?? "");
    await tapButton(); // Seguir
    const off = await until("the warning", (now) => now.boton === "Reintentar");
    assert.match(off.aviso ?? "", /apagada/);
    assert.equal(off.avisoOnTop, true);
    await waitFor("the spoken warning", () => (shell.spoken.length > 1 ? true : undefined));
    assert.deepEqual(shell.spoken, [START_LINE, "La ubicación está apagada."]);
  });

  it("no signal during the tide: one warning and one spoken line, gone with the next position", async () => {
    await open({});
    await until("the position", (now) => now.bienvenida);
    await tapButton();
    await waitFor("the start", () => (shell.spoken.includes(START_LINE) ? true : undefined));
    answer(SENAL);
    answer(SENAL);
    const lost = await until("the warning", (now) => now.aviso !== null);
    assert.match(lost.aviso ?? "", /señal del GPS.*El reloj sigue/);
    assert.deepEqual([lost.avisoOnTop, lost.boton], [true, "Pausa"]);
    await waitFor("the spoken warning", () => (shell.spoken.length > 1 ? true : undefined));
    answer(POSITION);
    await until("the warning to go", (now) => now.aviso === null);
    assert.deepEqual(shell.spoken, [START_LINE, "Se perdió la señal del GPS."]);
  });

  it("backend unreachable: said in the panel with the board closed, and gone once it answers", async () => {
    await open({ backendStatus: 0 });
    const down = await until("the backend's note", (now) => now.servidor !== null);
    assert.match(down.servidor ?? "", /^Sin conexión con el servidor/);
    assert.equal(down.tablaAbierta, false);
    shell.backendStatus = 200;
    await web.evaluate(`document.getElementById("tabla").open = true`);
    const up = await until("the board", (now) => now.servidor === null);
    assert.equal(up.tablaAbierta, true);
  });

  for (const { name, speechMs, voz } of [
    { name: "speech that cannot play says so", speechMs: 0, voz: /^Sin voz/ },
    { name: "speech that takes its time does not", speechMs: 1500, voz: /^Voz lista$/ },
  ]) {
    it(`the voice's status: ${name}`, async () => {
      await open({ speechMs });
      await until("the position", (now) => now.bienvenida);
      await tapButton();
      await waitFor("the start", () => (shell.spoken.includes(START_LINE) ? true : undefined));
      await until("the utterance's end", (now) => now.voz !== "Hablando…");
      assert.match((await shown()).voz, voz);
    });
  }
});
