// The speech channel end to end: the varnelo command with real espeak-ng writing WAV files, a page
// that speaks, sends a message that is not JSON and stops a long utterance, and the trace read
// back in order.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { tempDir } from "../desktop/support.ts";
import { type Entry, pageLines, runPage } from "./page.ts";

const SHORT = "Hola, pescador";
const NOT_JSON = "esto no es JSON";
const STOP = JSON.stringify({ accion: "parar" });
const FIN = "window.__ttsFin && window.__ttsFin()";

/**
 * What crossed the bridge for speech, in order. The page's stops are counted apart, as it repeats
 * them until one lands; an utterance's start is left out, as its place against the speak answer
 * is the engine's affair.
 */
function speechSteps(entries: readonly Entry[]): { steps: string[]; stops: number } {
  const steps: string[] = [];
  let stops = 0;
  for (const entry of entries) {
    if (entry.kind === "message" && entry.channel === "TTS_CANAL") {
      if (entry.text === STOP) stops += 1;
      else steps.push(`message ${entry.text.length > 100 ? "(long)" : entry.text}`);
    } else if (entry.kind === "speech" && entry.op === "speak") {
      const text = String(entry.args?.[0]);
      steps.push(`speak ${text.length > 100 ? "(long)" : text}`);
    } else if (
      entry.kind === "speech" &&
      entry.op === "event" &&
      entry.name !== "utterance.started"
    ) {
      steps.push(`event ${entry.name}`);
    } else if (entry.kind === "callback") {
      steps.push(entry.text === FIN ? "__ttsFin" : entry.text);
    }
  }
  return { steps, stops };
}

/** Seconds of audio in a WAV file, from its format and data chunks. */
function wavSeconds(file: string): number {
  const wav = readFileSync(file);
  assert.equal(wav.toString("latin1", 0, 4), "RIFF");
  assert.equal(wav.toString("latin1", 8, 12), "WAVE");
  let offset = 12;
  let byteRate = 0;
  while (offset + 8 <= wav.length) {
    const id = wav.toString("latin1", offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === "fmt ") byteRate = wav.readUInt32LE(offset + 16);
    if (id === "data") return Math.min(size, wav.length - offset - 8) / byteRate;
    offset += 8 + size;
  }
  throw new Error(`${file} has no data chunk`);
}

describe("the speech channel through the command", () => {
  it("speaks to a WAV file, answers a non-JSON message at once, and stops a long utterance", async () => {
    const dir = tempDir("e2e-voz");
    const out = join(dir, "wav");
    const run = await runPage("voz", ["--speech-out", out], "listo");
    assert.equal(run.exit.code, 0, run.stderr);
    assert.deepEqual(pageLines(run.entries), ["__ttsFin 1", "__ttsFin 2", "__ttsFin 3", "listo"]);
    const { steps, stops } = speechSteps(run.entries);
    assert.deepEqual(steps, [
      `message ${JSON.stringify({ texto: SHORT })}`,
      `speak ${SHORT}`,
      "event utterance.completed",
      "__ttsFin",
      `message ${NOT_JSON}`,
      "__ttsFin",
      "message (long)",
      "speak (long)",
      "event utterance.cancelled",
      "__ttsFin",
    ]);
    assert.ok(stops >= 1, "the page asked to stop");

    // The message that is not JSON is answered without asking the engine anything.
    const notJson = run.entries.findIndex((e) => e.kind === "message" && e.text === NOT_JSON);
    const answered = run.entries.findIndex((e, i) => i > notJson && e.kind === "callback");
    assert.deepEqual(
      run.entries.slice(notJson, answered).filter((e) => e.kind === "speech"),
      [],
    );

    // One file for each utterance; the short one whole, about a second of audio.
    const files = readdirSync(out).sort();
    assert.equal(files.length, 2, files.join(", "));
    assert.ok(
      files.every((name) => /^utterance-\d+-\d+\.wav$/.test(name)),
      files.join(", "),
    );
    const seconds = wavSeconds(join(out, files[0] ?? ""));
    assert.ok(seconds > 0.4 && seconds < 4, `${seconds} s of audio for "${SHORT}"`);
  });
});
