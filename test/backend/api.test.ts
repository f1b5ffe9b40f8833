// The backend request channel against real HTTPS servers on loopback: what the page hears, and
// what reached the servers.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { RecordingReport } from "../support/doubles.ts";
import { BACKEND, type Fixture, failure, replyText, startFixture } from "./fixture.ts";

let world: Fixture;
before(async () => {
  world = await startFixture();
});
after(async () => {
  await world.close();
});

const ping = (extra: Record<string, unknown> = {}) => ({
  id: 1,
  url: `https://${BACKEND}/ping`,
  metodo: "GET",
  ...extra,
});

describe("message shapes", () => {
  for (const text of ["hola", "[1]", "5", "", "null", '"texto"', '{"id":1', '{"id":1}{}']) {
    test(`${JSON.stringify(text)}: failure with the id null, nothing sent`, async () => {
      const { reply, received } = await world.exchange(text);
      assert.equal(reply, failure("null"));
      assert.equal(received.length, 0);
    });
  }

  test("the failure reply for the id 7 is exactly the documented text", async () => {
    const { reply } = await world.exchange({ id: 7, url: "http://elsewhere/", metodo: "GET" });
    assert.equal(reply, 'window.__apiResp && window.__apiResp(7, 0, "")');
  });

  const ids: Array<{ name: string; message: string; id: string }> = [
    { name: "absent", message: `{"url":"https://${BACKEND}/ping","metodo":"GET"}`, id: "null" },
    {
      name: "a text",
      message: `{"id":"a","url":"https://${BACKEND}/ping","metodo":"GET"}`,
      id: '"a"',
    },
    {
      name: "an object holding an array, members in message order",
      message: `{"id":{"z":[1,"x",null],"2":true,"1":{}},"url":"https://${BACKEND}/ping","metodo":"GET"}`,
      id: '{"z":[1,"x",null],"2":true,"1":{}}',
    },
    {
      name: "a real number",
      message: `{"id":1.5e300,"url":"https://${BACKEND}/ping","metodo":"GET"}`,
      id: "1.5e+300",
    },
    {
      name: "text with escapes",
      message: `{"id":"\\"\\u2028</","url":"https://${BACKEND}/ping","metodo":"GET"}`,
      id: '"\\"\u2028</"',
    },
  ];
  for (const { name, message, id } of ids) {
    test(`id ${name} is echoed`, async () => {
      const { reply } = await world.exchange(message);
      assert.equal(reply, replyText(id, 200, '"ok"'));
    });
  }

  test("an id beyond double range gets the failure reply with the id null and sends nothing", async () => {
    const { reply, received } = await world.exchange(
      `{"id":[1e400],"url":"https://${BACKEND}/ping","metodo":"GET"}`,
    );
    assert.equal(reply, failure("null"));
    assert.equal(received.length, 0);
  });
});

describe("destinations", () => {
  const accepted: Array<{ url: string; path: string; alt?: boolean }> = [
    { url: `https://${BACKEND}/ping`, path: "/ping" },
    { url: "HTTPS://API.VARNELO.EXAMPLE/ping", path: "/ping" },
    { url: `https://${BACKEND}:8443/ping?x=1&y=ñ`, path: "/ping?x=1&y=%C3%B1", alt: true },
    { url: `https://${BACKEND}:443/ping#fragment`, path: "/ping" },
    { url: `https://user:secret@${BACKEND}/ping`, path: "/ping" },
    { url: `https:\\\\${BACKEND}\\ping`, path: "/ping" },
    { url: `https://${BACKEND}\\@foreign.test/`, path: "/@foreign.test/" },
    { url: "https://api%2Evarnelo.%65xample/ping", path: "/ping" },
    { url: "https://ａｐｉ.varnelo.example/ping", path: "/ping" },
  ];
  for (const { url, path, alt } of accepted) {
    test(`accepted: ${url}`, async () => {
      const { reply, received, receivedAlt } = await world.exchange(ping({ url }));
      assert.equal(reply, replyText("1", 200, '"ok"'));
      const [request, ...more] = alt ? receivedAlt : received;
      assert.equal(more.length, 0);
      assert.deepEqual(
        { path: request?.path, host: request?.headers.host, sni: request?.servername },
        { path, host: alt ? `${BACKEND}:8443` : BACKEND, sni: BACKEND },
      );
      assert.equal(request?.headers.authorization, undefined, "user information is not sent");
    });
  }

  const refused: unknown[] = [
    `http://${BACKEND}/ping`,
    `wss://${BACKEND}/ping`,
    `https://${BACKEND}@foreign.test/ping`,
    `https://${BACKEND}./ping`,
    "https://ápi.varnelo.example/ping",
    `https://${BACKEND}.foreign.test/ping`,
    `https://evil${BACKEND}/ping`,
    `https://x.${BACKEND}/ping`,
    "https://[::1]/ping",
    "https://127.0.0.1/ping",
    `//${BACKEND}/ping`,
    "no es una dirección",
    "https://",
    5,
    null,
    [`https://${BACKEND}/ping`],
  ];
  for (const url of refused) {
    test(`refused: ${JSON.stringify(url)}`, async () => {
      const { reply, received, receivedAlt } = await world.exchange(ping({ id: "r", url }));
      assert.equal(reply, failure('"r"'));
      assert.equal(received.length + receivedAlt.length, 0);
    });
  }

  test("refused: url absent", async () => {
    const { reply } = await world.exchange({ id: 2, metodo: "GET" });
    assert.equal(reply, failure("2"));
  });
});

describe("methods", () => {
  for (const [metodo, sent] of [
    ["get", "GET"],
    ["PoSt", "POST"],
    ["delete", "DELETE"],
    ["PATCH", "PATCH"],
  ] as const) {
    test(`${metodo} is sent as ${sent}`, async () => {
      const { reply, received } = await world.exchange(ping({ metodo }));
      assert.equal(reply, replyText("1", 200, '"ok"'));
      assert.equal(received[0]?.method, sent);
    });
  }

  test("HEAD gets the status and an empty body", async () => {
    const { reply, received } = await world.exchange(ping({ metodo: "head" }));
    assert.equal(reply, replyText("1", 200, '""'));
    assert.equal(received[0]?.method, "HEAD");
  });

  for (const metodo of ["", "GET ", " GET", "G$T", "GÉT", "GE\tT", "GET\n", 5, null, ["GET"]]) {
    test(`refused: ${JSON.stringify(metodo)}`, async () => {
      const { reply, received } = await world.exchange(ping({ metodo }));
      assert.equal(reply, failure("1"));
      assert.equal(received.length, 0);
    });
  }
});

describe("header maps", () => {
  test("a repeated name replaces the value in place and keeps the first spelling", async () => {
    const { received } = await world.exchange(
      `{"id":1,"url":"https://${BACKEND}/ping","metodo":"GET","headers":{"X-A":"1","B-Second":"b","x-a":"2"}}`,
    );
    const [request] = received;
    assert.deepEqual(
      request?.headerNames.filter((name) => /^(x-a|b-second)$/i.test(name)),
      ["X-A", "B-Second"],
    );
    assert.equal(request?.headers["x-a"], "2");
  });

  test("member values become texts", async () => {
    const { received } = await world.exchange(
      ping({
        headers: {
          N: 5,
          M: -12,
          R: 1.5,
          T: true,
          F: false,
          Z: null,
          S: "tal cual",
          A: [1, "a"],
          O: { k: 1 },
        },
      }),
    );
    const h = received[0]?.headers ?? {};
    assert.deepEqual(
      [h.n, h.m, h.r, h.t, h.f, h.z, h.s, h.a, h.o],
      ["5", "-12", "1.5", "true", "false", "null", "tal cual", '[1,"a"]', '{"k":1}'],
    );
  });

  test("numbers: integers in decimal digits, other numbers by the real-number rule", async () => {
    const rows: Array<[name: string, json: string, sent: string]> = [
      ["minus-zero", "-0", "0"],
      ["large", "1e21", "1000000000000000000000"],
      ["large-with-fraction-digits", "1.5e21", "1500000000000000000000"],
      ["large-negative", "-1e21", "-1000000000000000000000"],
      ["beyond-exact", "-12345678901234567890", "-12345678901234567000"],
      ["huge", "1E300", `1${"0".repeat(300)}`],
      ["whole-real", "5.0", "5"],
      ["infinite", "1e400", "Infinity"],
      ["minus-infinite", "-1e400", "-Infinity"],
      ["negative-real", "-2.5e-5", "-0.000025"],
      ["small", "1e-7", "1e-7"],
      ["fraction", "0.1", "0.1"],
    ];
    const members = rows.map(([name, json]) => `"${name}":${json}`).join(",");
    const { reply, received } = await world.exchange(
      `{"id":1,"url":"https://${BACKEND}/ping","metodo":"GET","headers":{${members}}}`,
    );
    assert.equal(reply, replyText("1", 200, '"ok"'));
    const sent = received[0]?.headers ?? {};
    assert.deepEqual(
      Object.fromEntries(rows.map(([name]) => [name, sent[name]])),
      Object.fromEntries(rows.map(([name, , value]) => [name, value])),
    );
  });

  test("headers null: no page headers, the request goes out", async () => {
    const { reply, received } = await world.exchange(ping({ headers: null }));
    assert.equal(reply, replyText("1", 200, '"ok"'));
    assert.equal(received.length, 1);
  });

  for (const headers of [["X-A", "1"], "X-A: 1", 5, true]) {
    test(`headers ${JSON.stringify(headers)}: failure, nothing sent`, async () => {
      const { reply, received } = await world.exchange(ping({ headers }));
      assert.equal(reply, failure("1"));
      assert.equal(received.length, 0);
    });
  }

  for (const headers of [
    { "X-A": "a\nb" },
    { "X-A": "a\r\nX-B: b" },
    { "Bad Name": "1" },
    { "": "1" },
    { "X-€": "1" },
    { "X-A": "€" },
    // The Kelvin sign folds onto "k" by Unicode letter case, never by ASCII: its own name.
    { "x-k": "1", "x-\u212a": "2" },
  ]) {
    test(`header HTTP does not allow, ${JSON.stringify(headers)}: failure, no connection`, async () => {
      const connections = world.backend.accepted;
      const { reply, received } = await world.exchange(ping({ headers }));
      assert.equal(reply, failure("1"));
      assert.equal(received.length, 0);
      assert.equal(world.backend.accepted, connections);
    });
  }

  test("the client writes its own length, host and connection headers", async () => {
    const { received } = await world.exchange(
      ping({
        metodo: "POST",
        body: "abc",
        headers: {
          "Content-Length": "99",
          Host: "foreign.test",
          Connection: "close",
          "Transfer-Encoding": "chunked",
        },
      }),
    );
    const h = received[0]?.headers ?? {};
    assert.deepEqual(
      {
        length: h["content-length"],
        host: h.host,
        connection: h.connection,
        coding: h["transfer-encoding"],
        body: received[0]?.body.toString(),
      },
      { length: "3", host: BACKEND, connection: "keep-alive", coding: undefined, body: "abc" },
    );
  });
});

describe("content types and bodies", () => {
  interface Row {
    name: string;
    metodo?: string;
    headers?: Record<string, string>;
    body?: unknown;
    /** The content type that arrives, or undefined for none. */
    type: string | undefined;
    /** The body bytes that arrive, in hexadecimal. */
    bytes: string;
  }
  const rows: Row[] = [
    { name: "GET without body", metodo: "GET", type: undefined, bytes: "" },
    {
      name: "JSON stays without charset",
      headers: { "Content-Type": "application/json" },
      body: "[1,2,3]",
      type: "application/json",
      bytes: "5b312c322c335d",
    },
    {
      name: "no headers: text/plain added",
      body: "[1,2,3]",
      type: "text/plain; charset=utf-8",
      bytes: "5b312c322c335d",
    },
    { name: "empty text body", body: "", type: "text/plain; charset=utf-8", bytes: "" },
    { name: "body an object", body: { a: 1 }, type: undefined, bytes: "" },
    { name: "body a number", body: 5, type: undefined, bytes: "" },
    { name: "body null", body: null, type: undefined, bytes: "" },
    {
      name: "Text/HTML rewritten",
      headers: { "content-type": "Text/HTML" },
      body: "x",
      type: "text/html; charset=utf-8",
      bytes: "78",
    },
    {
      name: "ISO-8859-1 body ñ",
      headers: { "Content-Type": "text/plain; charset=ISO-8859-1" },
      body: "ñ",
      type: "text/plain; charset=ISO-8859-1",
      bytes: "f1",
    },
    {
      name: "charset name any case, parameter name any case",
      headers: { "Content-Type": "text/plain; CHARSET=Latin1" },
      body: "ñ",
      type: "text/plain; CHARSET=Latin1",
      bytes: "f1",
    },
    {
      name: "quoted charset",
      headers: { "Content-Type": 'text/plain; charset="us-ascii"' },
      body: "abc",
      type: 'text/plain; charset="us-ascii"',
      bytes: "616263",
    },
    {
      name: "UTF-8 charset kept as written",
      headers: { "Content-Type": "TEXT/plain;charset=CSUTF8" },
      body: "ñ😀",
      type: "TEXT/plain;charset=CSUTF8",
      bytes: "c3b1f09f9880",
    },
    {
      name: "utf-16 without body leaves the header untouched",
      metodo: "GET",
      headers: { "Content-Type": "text/plain; charset=utf-16" },
      type: "text/plain; charset=utf-16",
      bytes: "",
    },
    {
      name: "application/xml",
      headers: { "Content-Type": "application/xml" },
      body: "<a/>",
      type: "application/xml; charset=utf-8",
      bytes: "3c612f3e",
    },
    {
      name: "xml-external-parsed-entity",
      headers: { "Content-Type": "Application/XML-External-Parsed-Entity" },
      body: "",
      type: "application/xml-external-parsed-entity; charset=utf-8",
      bytes: "",
    },
    {
      name: "xml-dtd",
      headers: { "Content-Type": "application/xml-dtd" },
      body: "",
      type: "application/xml-dtd; charset=utf-8",
      bytes: "",
    },
    {
      name: "+xml subtype",
      headers: { "Content-Type": "image/SVG+XML" },
      body: "",
      type: "image/svg+xml; charset=utf-8",
      bytes: "",
    },
    {
      name: "other types untouched",
      headers: { "Content-Type": "application/X-WWW-form-urlencoded" },
      body: "a=1",
      type: "application/X-WWW-form-urlencoded",
      bytes: "613d31",
    },
    {
      name: "parameters in normal form",
      headers: { "Content-Type": "TEXT/Plain ; format=flowed;\tDelSp=yes " },
      body: "",
      type: "text/plain; format=flowed; DelSp=yes; charset=utf-8",
      bytes: "",
    },
    {
      name: "quoted values: quoted only when needed",
      headers: { "Content-Type": 'text/plain; a="abc"; b="x y\\"z\\\\"; c=""' },
      body: "",
      type: 'text/plain; a=abc; b="x y\\"z\\\\"; c=""; charset=utf-8',
      bytes: "",
    },
    {
      name: "folded white space",
      headers: { "Content-Type": "text/html\r\n ;a=b" },
      body: "",
      type: "text/html; a=b; charset=utf-8",
      bytes: "",
    },
  ];
  for (const { name, metodo = "POST", headers, body, type, bytes } of rows) {
    test(name, async () => {
      const { reply, received } = await world.exchange(ping({ metodo, headers, body }));
      assert.equal(reply, replyText("1", 200, '"ok"'));
      const [request] = received;
      assert.deepEqual(
        {
          type: request?.headers["content-type"],
          length: request?.headers["content-length"],
          bytes: request?.body.toString("hex"),
        },
        { type, length: String(bytes.length / 2), bytes },
      );
    });
  }

  const refused: Array<{ name: string; contentType: string; body: string }> = [
    { name: "ISO-8859-1 cannot hold €", contentType: "text/plain; charset=ISO-8859-1", body: "€" },
    { name: "US-ASCII cannot hold ñ", contentType: "text/plain; charset=us-ascii", body: "ñ" },
    { name: "charset not in the table", contentType: "text/plain; charset=utf-16", body: "x" },
    { name: "charset with blanks", contentType: 'text/plain; charset=" utf-8"', body: "x" },
    { name: "lone surrogate", contentType: "text/plain", body: "a\ud800" },
    { name: "no subtype", contentType: "text", body: "x" },
    { name: "empty subtype", contentType: "text/", body: "x" },
    { name: "empty parameter", contentType: "text/plain;", body: "x" },
    { name: "parameter without value", contentType: "text/plain; charset", body: "x" },
    { name: "blank around equals", contentType: "text/plain; charset = utf-8", body: "x" },
    { name: "blank inside a value", contentType: "text/plain; a=b c", body: "x" },
    { name: "separator in a token", contentType: "text/(plain)", body: "x" },
    { name: "unterminated quoted string", contentType: 'text/plain; a="abc', body: "x" },
    {
      name: "control character in quoted string",
      contentType: 'text/plain; a="a\u0001"',
      body: "x",
    },
    { name: "line feed without blank", contentType: "text/plain\r\n", body: "x" },
    // Parses, stays as written, and then HTTP refuses the line break in the value.
    {
      name: "folded white space kept as written",
      contentType: "text/plain;\r\n charset=utf-8",
      body: "x",
    },
  ];
  for (const { name, contentType, body } of refused) {
    test(`refused: ${name}`, async () => {
      const { reply, received } = await world.exchange(
        ping({ metodo: "POST", headers: { "Content-Type": contentType }, body }),
      );
      assert.equal(reply, failure("1"));
      assert.equal(received.length, 0);
    });
  }
});

describe("replies", () => {
  const rows: Array<{ name: string; path: string; reply: string }> = [
    {
      name: "404 with a body",
      path: "/status/404?body=no%20est%C3%A1",
      reply: replyText("1", 404, '"no está"'),
    },
    { name: "500 with an empty body", path: "/status/500", reply: replyText("1", 500, '""') },
    {
      name: "a leading byte-order mark is dropped",
      path: "/bytes/efbbbf686f6c61",
      reply: replyText("1", 200, '"hola"'),
    },
    {
      name: "only the leading one",
      path: "/bytes/efbbbfefbbbf",
      reply: replyText("1", 200, '"\ufeff"'),
    },
    {
      name: "a malformed byte is U+FFFD",
      path: "/bytes/ff",
      reply: replyText("1", 200, '"\ufffd"'),
    },
    {
      name: "escapes",
      path: "/bytes/225c0a01e280a8",
      reply: replyText("1", 200, '"\\"\\\\\\n\\u0001\u2028"'),
    },
    {
      name: "a character split across two reads",
      path: "/split",
      reply: replyText("1", 200, '"ñ"'),
    },
    { name: "a body that breaks off is a failure", path: "/broken", reply: failure("1") },
    {
      name: "a status below 100 is a failure",
      path: `/raw?head=${encodeURIComponent("HTTP/1.1 099 Low\r\nContent-Length: 0\r\n\r\n")}`,
      reply: failure("1"),
    },
    {
      name: "an invalid head is a failure",
      path: `/raw?head=${encodeURIComponent("HTTP/1.1 OK\r\n\r\n")}`,
      reply: failure("1"),
    },
    {
      name: "a status from 100 up is a success",
      path: "/status/299",
      reply: replyText("1", 299, '""'),
    },
  ];
  for (const { name, path, reply } of rows) {
    test(name, async () => {
      const result = await world.exchange(ping({ url: `https://${BACKEND}${path}` }));
      assert.equal(result.reply, reply);
    });
  }

  test("two requests answered out of order reach the page out of order, with their ids", async () => {
    const replies: string[] = [];
    const host = {
      _http: world.http,
      _report: new RecordingReport(),
      _js: async (text: string) => {
        replies.push(text);
        if (replies.length === 1) world.gates.open("first");
      },
    };
    const { api } = await import("../../bridge/backend.ts");
    const first = api(
      host,
      JSON.stringify(ping({ id: "first", url: `https://${BACKEND}/gate/first` })),
    );
    const second = api(
      host,
      JSON.stringify(ping({ id: "second", url: `https://${BACKEND}/gate/second` })),
    );
    world.gates.open("second");
    await Promise.all([first, second]);
    assert.deepEqual(replies, [
      replyText('"second"', 200, '"second"'),
      replyText('"first"', 200, '"first"'),
    ]);
  });
});

describe("redirects", () => {
  test("five in a row: the sixth response is the reply", async () => {
    const { reply, received } = await world.exchange(
      ping({ url: `https://${BACKEND}/redirect/5` }),
    );
    assert.equal(reply, replyText("1", 200, '"done"'));
    assert.equal(received.length, 6);
  });

  test("a sixth redirect is a failure", async () => {
    const { reply, received } = await world.exchange(
      ping({ url: `https://${BACKEND}/redirect/6` }),
    );
    assert.equal(reply, failure("1"));
    assert.equal(received.length, 6);
  });

  const notFollowed = [
    "https://foreign.test/ping",
    `https://${BACKEND}.foreign.test/ping`,
    `https://${BACKEND}./ping`,
    `//evil${BACKEND}/ping`,
    `http://${BACKEND}/ping`,
    "https://[",
  ];
  for (const location of notFollowed) {
    test(`to ${location}: not followed, the redirect is the reply`, async () => {
      const { reply, received } = await world.exchange(
        ping({ url: `https://${BACKEND}/to?status=307&location=${encodeURIComponent(location)}` }),
      );
      assert.equal(reply, replyText("1", 307, '"moved"'));
      assert.equal(received.length, 1);
    });
  }

  test("to another port of the backend host: followed", async () => {
    const location = `https://${BACKEND}:8443/ping`;
    const { reply, receivedAlt } = await world.exchange(
      ping({ url: `https://${BACKEND}/to?location=${encodeURIComponent(location)}` }),
    );
    assert.equal(reply, replyText("1", 200, '"ok"'));
    assert.equal(receivedAlt.length, 1);
  });

  const methodRows: Array<{ status: number; metodo: string; method: string; keepsBody: boolean }> =
    [
      { status: 301, metodo: "POST", method: "GET", keepsBody: false },
      { status: 302, metodo: "POST", method: "GET", keepsBody: false },
      { status: 301, metodo: "PUT", method: "PUT", keepsBody: true },
      { status: 303, metodo: "PUT", method: "GET", keepsBody: false },
      { status: 303, metodo: "HEAD", method: "HEAD", keepsBody: true },
      { status: 307, metodo: "POST", method: "POST", keepsBody: true },
      { status: 308, metodo: "PUT", method: "PUT", keepsBody: true },
    ];
  for (const { status, metodo, method, keepsBody } of methodRows) {
    test(`${status} after ${metodo}: ${method}${keepsBody ? " with" : " without"} the body`, async () => {
      const { received } = await world.exchange(
        ping({
          metodo,
          url: `https://${BACKEND}/to?status=${status}&location=/ping`,
          headers: { "Content-Type": "application/json", "X-Kept": "1" },
          body: "[1]",
        }),
      );
      const target = received[1];
      assert.deepEqual(
        {
          method: target?.method,
          length: target?.headers["content-length"],
          type: target?.headers["content-type"],
          body: target?.body.toString(),
          kept: target?.headers["x-kept"],
        },
        keepsBody
          ? { method, length: "3", type: "application/json", body: "[1]", kept: "1" }
          : { method, length: "0", type: undefined, body: "", kept: "1" },
      );
    });
  }

  test("authorization goes along to the same origin only", async () => {
    const other = `https://${BACKEND}:8443/ping`;
    const { received, receivedAlt } = await world.exchange(
      ping({
        url: `https://${BACKEND}/to?location=${encodeURIComponent(`/to?location=${encodeURIComponent(other)}`)}`,
        headers: { Authorization: "Bearer x" },
      }),
    );
    assert.deepEqual(
      received.map((request) => request.headers.authorization),
      ["Bearer x", "Bearer x"],
    );
    assert.equal(receivedAlt[0]?.headers.authorization, undefined);
  });
});

describe("connections", () => {
  test("the request does not ask the server to close its connection", async () => {
    const { received } = await world.exchange(ping());
    assert.equal(received[0]?.headers.connection, "keep-alive");
  });

  test("no connection is left open, and the foreign server never saw one", async () => {
    await Promise.all([world.backend.idle(), world.backendAlt.idle()]);
    assert.deepEqual(
      {
        backend: world.backend.open,
        alt: world.backendAlt.open,
        foreign: world.foreign.accepted,
      },
      { backend: 0, alt: 0, foreign: 0 },
    );
  });
});

describe("what the bridge reports", () => {
  const refusals: Array<{ name: string; message: unknown; id?: string; reason: string | RegExp }> =
    [
      {
        name: "not JSON",
        message: "hola",
        reason: "the message is not JSON: unexpected character at offset 0",
      },
      {
        name: "not an object",
        message: "[1]",
        reason: "the message is an array, not a JSON object",
      },
      {
        name: "nested deeper than the reader's stack",
        message: "[".repeat(1_000_000),
        reason: /^the message is not JSON: nested too deeply at offset \d+$/,
      },
      {
        name: "an id with no JSON form",
        message: `{"id":1e400,"url":"https://${BACKEND}/ping","metodo":"GET"}`,
        reason: "the id has no JSON form",
      },
      {
        name: "a destination elsewhere, named without its user information, path or query",
        message: ping({ id: 7, url: "https://ana:clave@foreign.test/x?token=secreto" }),
        id: "7",
        reason: `https://foreign.test is not the backend host, https://${BACKEND}`,
      },
      {
        name: "the backend host over http",
        message: ping({ url: `http://${BACKEND}/ping` }),
        id: "1",
        reason: `http://${BACKEND} is not the backend host, https://${BACKEND}`,
      },
      {
        name: "a url of the wrong kind",
        message: ping({ url: 5 }),
        id: "1",
        reason: '"url" is a number, not a text',
      },
      {
        name: "a method of the wrong kind",
        message: ping({ metodo: ["GET"] }),
        id: "1",
        reason: '"metodo" is an array, not a text',
      },
      {
        name: "headers of the wrong kind",
        message: ping({ headers: "Accept: */*" }),
        id: "1",
        reason: '"headers" is a text, not an object',
      },
      {
        name: "a header value HTTP does not allow, named without its value",
        message: ping({ headers: { "X-A": "secreto\n" } }),
        id: "1",
        reason: 'the value of header "X-A" is not valid HTTP',
      },
      {
        name: "a header name HTTP does not allow",
        message: ping({ headers: { "X A": "1" } }),
        id: "1",
        reason: 'the header name "X A" is not valid HTTP',
      },
      {
        name: "a method with a refused character",
        message: ping({ metodo: "G$T" }),
        id: "1",
        reason: '"metodo" is not a valid method',
      },
      {
        name: "a url that does not parse",
        message: ping({ url: "https://[" }),
        id: "1",
        reason: "the url does not parse",
      },
      {
        name: "a header value with no JSON form",
        message: `{"id":1,"url":"https://${BACKEND}/ping","metodo":"GET","headers":{"X-A":[1e400]}}`,
        id: "1",
        reason: 'the value of header "X-A" has no JSON form',
      },
      {
        name: "a header value, an object that holds a number with no JSON form",
        message: `{"id":1,"url":"https://${BACKEND}/ping","metodo":"GET","headers":{"X-A":{"b":[2,1e400]}}}`,
        id: "1",
        reason: 'the value of header "X-A" has no JSON form',
      },
      {
        name: "an id, an object that holds a number with no JSON form",
        message: `{"id":{"a":1e400},"url":"https://${BACKEND}/ping","metodo":"GET"}`,
        reason: "the id has no JSON form",
      },
      {
        name: "a content type that does not parse",
        message: ping({ headers: { "Content-Type": "text" }, body: "x" }),
        id: "1",
        reason: "the Content-Type does not parse",
      },
      {
        name: "a charset the shell cannot write",
        message: ping({ headers: { "Content-Type": "text/plain; charset=koi8-r" }, body: "x" }),
        id: "1",
        reason: "the charset of the Content-Type is not supported",
      },
      {
        name: "a character the charset cannot hold",
        message: ping({ headers: { "Content-Type": "text/plain; charset=latin1" }, body: "€" }),
        id: "1",
        reason: "the body holds a character that iso-8859-1 cannot carry",
      },
      {
        name: "a lone surrogate in the body",
        message: ping({ body: "a\ud800" }),
        id: "1",
        reason: "the body holds a lone surrogate",
      },
    ];
  for (const { name, message, id, reason } of refusals) {
    test(`refused, ${name}: why, and nothing sent`, async () => {
      const { report, received } = await world.exchange(message);
      const [refusal] = report.refusals;
      assert.equal(report.refusals.length, 1);
      const said = refusal?.reason ?? "";
      assert.ok(typeof reason === "string" ? said === reason : reason.test(said), said);
      assert.deepEqual(
        { ...refusal, reason: said },
        { channel: "API_CANAL", reason: said, ...(id === undefined ? {} : { id }) },
      );
      assert.deepEqual(report.requests, []);
      assert.equal(received.length, 0);
    });
  }

  test("a request answered after two redirects: its id, status, redirects, body size and duration", async () => {
    const { report } = await world.exchange(
      ping({ id: "r", url: `https://${BACKEND}/redirect/2` }),
    );
    const [request] = report.requests;
    assert.ok(request !== undefined && request.durationMs >= 0, JSON.stringify(request));
    const { durationMs: _, ...rest } = request;
    assert.deepEqual(rest, {
      id: '"r"',
      method: "GET",
      url: `https://${BACKEND}/redirect/2`,
      status: 200,
      bodyBytes: "done".length,
      redirects: [`https://${BACKEND}/redirect/1`, `https://${BACKEND}/redirect/0`],
    });
    assert.deepEqual(report.refusals, []);
  });

  /** What the report says of a request besides its id, method, address and duration. */
  const outcomes: Array<{
    name: string;
    path: string;
    cap?: number;
    expected: Record<string, unknown>;
  }> = [
    {
      name: "a redirect elsewhere: not followed, and why",
      path: `/to?status=302&location=${encodeURIComponent("https://foreign.test/x?token=1")}`,
      expected: {
        status: 302,
        bodyBytes: "moved".length,
        redirects: [],
        redirectNotFollowed: "https://foreign.test is not the backend host",
      },
    },
    {
      name: "a redirect elsewhere whose body then fails: why it failed and why not followed",
      path: `/to?status=302&location=${encodeURIComponent("https://foreign.test/x")}`,
      cap: 3,
      expected: {
        error: "body larger than 3 bytes",
        redirects: [],
        redirectNotFollowed: "https://foreign.test is not the backend host",
      },
    },
    {
      name: "a redirect whose Location does not parse",
      path: `/to?status=307&location=${encodeURIComponent("https://[")}`,
      expected: {
        status: 307,
        bodyBytes: "moved".length,
        redirects: [],
        redirectNotFollowed: "its Location does not parse",
      },
    },
    {
      name: "more redirects than the limit",
      path: "/redirect/6",
      expected: {
        error: "more than 5 redirects",
        redirects: [5, 4, 3, 2, 1].map((left) => `https://${BACKEND}/redirect/${left}`),
      },
    },
    {
      name: "a body over the size cap",
      path: "/big/11",
      cap: 10,
      expected: { error: "body larger than 10 bytes", redirects: [] },
    },
  ];
  for (const { name, path, cap, expected } of outcomes) {
    test(`sent, ${name}`, async () => {
      const url = `https://${BACKEND}${path}`;
      const { report } = await world.exchange(
        ping({ url }),
        cap === undefined ? {} : { bodySizeLimitBytes: cap },
      );
      const [{ durationMs: _, ...outcome } = {}] = report.requests;
      assert.deepEqual(outcome, { id: "1", method: "GET", url, ...expected });
    });
  }
});
