// The default profile folder: the game's own, named after its folder's real path, in the cache.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { BUNDLED_ASSET_ROOT } from "../../desktop/webview/assets.ts";
import { gameProfileDir } from "../../desktop/webview/gameProfile.ts";
import { tempDir } from "./support.ts";

const dir = tempDir("game-profile");
after(() => rmSync(dir, { recursive: true, force: true }));
const env = { XDG_CACHE_HOME: join(dir, "cache") };
const folder = (...parts: string[]) => {
  const path = join(dir, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
};

describe("a game's own profile", () => {
  it("is one folder for every path to the game, and another for every other game", () => {
    const game = folder("juegos", "ostras");
    symlinkSync(game, join(dir, "enlace"));
    const profiles = [
      gameProfileDir(game, env),
      gameProfileDir(join(dir, "enlace"), env),
      gameProfileDir(`${game}/../ostras/`, env),
      gameProfileDir(folder("copia", "ostras"), env),
      gameProfileDir(BUNDLED_ASSET_ROOT, env),
    ];
    assert.equal(profiles[1], profiles[0]);
    assert.equal(profiles[2], profiles[0]);
    assert.equal(new Set(profiles).size, 3, profiles.join("\n"));
    for (const profile of profiles) {
      assert.equal(dirname(profile), join(env.XDG_CACHE_HOME, "varnelo", "profiles"));
    }
  });

  const names = [
    { name: "a readable name", folder: "mi-juego_2", shown: /^mi-juego_2-[0-9a-f]{12}$/ },
    { name: "blanks and accents", folder: "el juego ñandú", shown: /^el-juego-and-[0-9a-f]{12}$/ },
    { name: "a long name, cut", folder: "x".repeat(80), shown: /^x{40}-[0-9a-f]{12}$/ },
  ];
  for (const { name, folder: given, shown } of names) {
    it(`is named after the folder: ${name}`, () => {
      assert.match(basename(gameProfileDir(folder(given), env)), shown);
    });
  }

  it("is in ~/.cache without XDG_CACHE_HOME", () => {
    const home = folder("casa");
    const profile = gameProfileDir(folder("juego"), { HOME: home });
    assert.equal(dirname(profile), join(home, ".cache", "varnelo", "profiles"));
  });
});
