// The project's root folder, where the bundled page, the default scenario and package.json live.
// This module sits one folder below the root, and so does the command's bundle
// (.build/varnelo.mjs), so the same address holds in both.
import { fileURLToPath } from "node:url";

export const PROJECT_ROOT = fileURLToPath(new URL("..", import.meta.url));
