// The socket worker's script, started by the HTTP client of each backend request.

import type { WorkerScope } from "./protocol.ts";
import { serveSockets } from "./socketWorker.ts";

serveSockets(globalThis as unknown as WorkerScope);
