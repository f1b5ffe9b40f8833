// Fails when core code imports anything but the core and the platform interfaces, or when a
// platform folder imports another platform.
import { findForbiddenImports } from "./coreImports.ts";

const root = new URL("..", import.meta.url).pathname;
const forbidden = findForbiddenImports(root);
for (const { file, specifier } of forbidden) {
  console.error(
    `${file}: imports "${specifier}"; app/ and bridge/ may import only app/, bridge/ and platform/*.ts, and a platform folder never imports another`,
  );
}
if (forbidden.length > 0) process.exit(1);
