// The entry of the socket worker's thread in the models. Node 20 does not apply `--import tsx`
// from a worker's execArgv to the worker's own entry, so this registers tsx and loads the script.
import { register } from "tsx/esm/api";

register();
await import("./socketThread.ts");
