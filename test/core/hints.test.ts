// Hints: messages handled by the bridge's rules all the same, with a probable mistake in them, are
// told to the platform's report; the page hears what the rules say, nothing more.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { Juego } from "../../app/Juego.ts";
import { coreDoubles, settle } from "../support/doubles.ts";

async function posted(channel: string, message: string) {
  const doubles = coreDoubles();
  new Juego().createState(doubles.registry).initState();
  const handler = doubles.webView.channels.get(channel);
  assert.ok(handler !== undefined);
  handler(message);
  await settle();
  return { hints: doubles.report.hints.map((hint) => `${hint.channel}: ${hint.hint}`), doubles };
}

describe("a hint", () => {
  const rows: Array<[string, string, string, string[]]> = [
    [
      "an unknown speech key",
      "TTS_CANAL",
      '{"texto":"hola","idiom":"es-AR"}',
      ['TTS_CANAL: unknown key "idiom" is ignored; the keys are texto, idioma, accion'],
    ],
    [
      "a speech action other than parar",
      "TTS_CANAL",
      '{"accion":"para"}',
      ['TTS_CANAL: "accion" is "para", not "parar": the message is spoken as if it had none'],
    ],
    ["no speech mistake", "TTS_CANAL", '{"accion":"parar","idioma":null}', []],
    [
      "a location text neither start nor stop",
      "GPS_CANAL",
      "Start",
      [
        'GPS_CANAL: the text "Start" stops the updates: only "start" starts them, "stop" stops them',
      ],
    ],
    ["a stop", "GPS_CANAL", "stop", []],
    [
      "a backend message without an id and with an unknown key",
      "API_CANAL",
      '{"url":7,"metod":"GET"}',
      [
        'API_CANAL: unknown key "metod" is ignored; the keys are id, url, metodo, headers, body',
        'API_CANAL: no "id": the reply carries the id null, which no request of the page can be told by',
      ],
    ],
    [
      "a long key, cut",
      "API_CANAL",
      `{"id":1,"${"k".repeat(100)}":1}`,
      [
        `API_CANAL: unknown key "${"k".repeat(40)}…" is ignored; the keys are id, url, metodo, headers, body`,
      ],
    ],
  ];
  for (const [what, channel, message, expected] of rows) {
    it(`${expected.length === 0 ? "is not told for" : "tells of"} ${what}`, async () => {
      assert.deepEqual((await posted(channel, message)).hints, expected);
    });
  }

  it("changes nothing the page hears", async () => {
    const { doubles } = await posted("API_CANAL", '{"url":7,"metod":"GET"}');
    assert.deepEqual(doubles.webView.scripts, [
      'window.__apiResp && window.__apiResp(null, 0, "")',
    ]);
    assert.equal(doubles.report.refusals.length, 1);
  });
});
