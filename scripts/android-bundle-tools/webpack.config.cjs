// The app's own webpack config, with its loaders found among the bundle's build tools: webpack
// looks for loaders in the node_modules folders above the app, where these tools are not.
const { join } = require("node:path");
const appConfig = require("../../android/webpack.config.cjs");

const TOOLS = join(__dirname, "node_modules");

module.exports = (env) => {
  const config = appConfig(env);
  config.resolveLoader = {
    ...config.resolveLoader,
    modules: [...(config.resolveLoader?.modules ?? ["node_modules"]), TOOLS],
  };
  return config;
};
