// The app's JavaScript bundle: NativeScript's TypeScript set-up, the shared core from the folders
// above, and the game page copied among the app's assets under the key it is loaded by.
const { resolve } = require("node:path");
const webpack = require("@nativescript/webpack");

module.exports = (env) => {
  webpack.init(env);
  webpack.useConfig("typescript");
  webpack.Utils.addCopyRule({
    from: "www/**/*",
    context: resolve(__dirname, "../assets"),
    to: "assets",
  });
  return webpack.resolveConfig();
};
