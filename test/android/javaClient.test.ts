// The app's Java web view client (AppAssetsWebViewClient.java), compiled and run on the JVM over
// Java models of the Android classes it uses (test/android/java/models), on the cases of
// fixtures/assetRequests.tsv: the page's requests, and an asset asked for while the main thread
// is busy. The TypeScript tests' stand-in for the class answers the same cases.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { APP_HOST, SERVED_PATH, STORE_FOLDER_IN_APK } from "../../android/src/webview/assets.ts";
import { AppAssetsWebViewClientStandIn } from "./models/appJava.ts";
import { AssetManagerModel, ContextModel } from "./models/content.ts";
import { installAndroidModels } from "./models/install.ts";
import { WebResourceRequestModel, type WebResourceResponseModel } from "./models/webkit.ts";

// Imports are evaluated before this statement whatever their place in the file, so the models go
// in after every module above has loaded and before a test constructs one.
installAndroidModels();

const root = new URL("../..", import.meta.url).pathname;
const CASES = join(root, "test/android/fixtures/assetRequests.tsv");
const JAVA_SOURCES = ["android/App_Resources/Android/src/main/java", "test/android/java"];
/** Compiling and running a dozen small classes; far more than they need. */
const JAVA_LIMIT_MS = 120_000;

/**
 * One case per line, its fields separated by tabs and the kind first. Lines are not trimmed, so a
 * trailing tab gives an empty last field.
 */
const rows = readFileSync(CASES, "utf8")
  .split("\n")
  .filter((line) => line !== "" && !line.startsWith("#"))
  .map((line) => line.split("\t"));
const client = rows.find(([kind]) => kind === "client")?.slice(1) ?? [];
const assets = Object.fromEntries(
  rows.filter(([kind]) => kind === "asset").map(([, path, content]) => [path, content]),
);
/**
 * The order of the file is kept, because both suites compare their answers by position. Any frame
 * other than "main" counts as a subframe.
 */
const requests = rows
  .filter(([kind]) => kind === "request")
  .map(([, method = "", frame, url = "", answer = ""]) => ({
    method,
    mainFrame: frame === "main",
    url,
    answer,
  }));

function javaFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".java"))
    .map((file) => join(root, folder, file));
}

/**
 * spawnSync does not throw when the program is missing but reports it in error, so this can run
 * while the file loads.
 */
const javac = spawnSync("javac", ["-version"], { encoding: "utf8" });
const noJdk = javac.error === undefined ? false : "no JDK here: javac is not on PATH";

describe("the app's Java web view client", { skip: noJdk }, () => {
  const classes = mkdtempSync(join(tmpdir(), "varnelo-java-"));
  after(() => rmSync(classes, { recursive: true, force: true }));
  let output: string[] = [];

  it("compiles against the models, and answers each request of the page as the cases say", () => {
    // A compile error or a timeout makes execFileSync throw, which fails the test.
    execFileSync("javac", ["-d", classes, ...JAVA_SOURCES.flatMap(javaFiles)], {
      timeout: JAVA_LIMIT_MS,
    });
    // Kept outside the test because the next one reads the same run; the two must stay in this
    // order.
    output = execFileSync("java", ["-cp", classes, "AssetClientCheck", CASES], {
      encoding: "utf8",
      timeout: JAVA_LIMIT_MS,
    })
      .trim()
      .split("\n");
    // A line is "answer", the URL and the answer, tab-separated; slice(1) below drops the tag. The
    // busy-thread line is filtered out here.
    const answers = output.filter((line) => line.startsWith("answer\t"));
    assert.deepEqual(
      answers.map((line) => line.split("\t").slice(1)),
      requests.map(({ url, answer }) => [url, answer]),
    );
  });

  it("answers an asset on the web view's thread while the main thread is busy", () => {
    assert.ok(output.length > 0, "the Java check ran");
    assert.ok(output.includes("busy main thread\tasset answered"), output.at(-1));
  });
});

describe("the tests' stand-in for the Java client", () => {
  it("is made as the app makes the Java client", () => {
    assert.deepEqual(client, [APP_HOST, SERVED_PATH, STORE_FOLDER_IN_APK]);
  });

  it("answers each request of the page as the cases say", async () => {
    // Notes that a request reached interceptSubmission. The null it returns would otherwise look
    // the same as a request the client leaves alone.
    class Recording extends AppAssetsWebViewClientStandIn {
      handed = false;
      override interceptSubmission(): null {
        this.handed = true;
        return null;
      }
    }
    const context = new ContextModel(new AssetManagerModel(assets));
    const answers: string[][] = [];
    for (const { method, mainFrame, url } of requests) {
      const standIn = new Recording(
        context as unknown as android.content.Context,
        client[0] ?? "",
        client[1] ?? "",
        client[2] ?? "",
      );
      const response = (await standIn.shouldInterceptRequest(
        {} as android.webkit.WebView,
        new WebResourceRequestModel(url, mainFrame, method),
      )) as WebResourceResponseModel | null;
      const data = response?.getData() as unknown as { bytes: Buffer } | null | undefined;
      // The order matters: a handed request may also have a null response, so the flag is looked
      // at first. A response whose data is null is an asset that was not found; an asset holding
      // "hi" gives "asset:hi".
      const answer = standIn.handed
        ? "handed"
        : response === null
          ? "none"
          : data === null
            ? "missing"
            : `asset:${String(data?.bytes)}`;
      answers.push([url, answer]);
    }
    assert.deepEqual(
      answers,
      requests.map(({ url, answer }) => [url, answer]),
    );
  });
});
