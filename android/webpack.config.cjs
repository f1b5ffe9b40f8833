// The app's JavaScript bundle: NativeScript's TypeScript set-up, the shared core from the folders
// above, and the game page copied among the app's assets under the key it is loaded by: the
// page of the asset store VARNELO_ASSETS (an absolute folder; by default this repository's demo).
const { resolve } = require("node:path");
const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig("typescript");
  webpack.Utils.addCopyRule({
    from: "www/**/*",
    context: resolve(process.env.VARNELO_ASSETS || resolve(__dirname, ".."), "assets"),
    to: "assets",
  });
  return webpack.resolveConfig();
};
