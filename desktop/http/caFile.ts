// The PEM file of --ca, read and checked apart from the HTTP client, so that the command refuses a
// file that holds no certificate before the browser starts, without loading TLS.
import { readFileSync } from "node:fs";

/** The file's text; fails with an error that names the file when it is unreadable or no PEM. */
export function readCaFile(caFile: string): string {
  let pem: string;
  try {
    pem = readFileSync(caFile, "utf8");
  } catch (error) {
    throw new Error(`--ca ${caFile}: cannot read the file (${(error as Error).message})`);
  }
  if (!pem.includes("-----BEGIN CERTIFICATE-----")) {
    throw new Error(`--ca ${caFile}: no PEM certificate in the file`);
  }
  return pem;
}
