// Test certificates made with openssl in a temporary folder: a certificate authority of the test's
// own and server certificates it signs, for HTTPS servers on loopback.
import { readFile } from "node:fs/promises";
import {
  type KeyPair,
  makeCertificateAuthority,
  makeServerCertificate,
} from "../../desktop/backend/certificate.ts";
import { removeTree, tempDir } from "./temporary.ts";

export interface ServerCredentials {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export interface TestAuthority {
  /** The authority's certificate in PEM, to trust as a root. */
  readonly caFile: string;
  /** A server certificate for the host names, signed by this authority. */
  serverCredentials(hostNames: readonly string[]): Promise<ServerCredentials>;
}

export interface TestPki {
  /** A fresh authority; several in one folder are independent of each other. */
  authority(name: string): Promise<TestAuthority>;
  remove(): Promise<void>;
}

export async function makeTestPki(): Promise<TestPki> {
  const dir = tempDir("tls");
  let made = 0;
  return {
    async authority(name) {
      const stem = `ca-${made++}`;
      const authority: KeyPair = await makeCertificateAuthority(dir, stem, name);
      return {
        caFile: authority.certFile,
        async serverCredentials(hostNames) {
          const pair = await makeServerCertificate(dir, `server-${made++}`, authority, hostNames);
          return { cert: await readFile(pair.certFile), key: await readFile(pair.keyFile) };
        },
      };
    },
    remove: () => removeTree(dir),
  };
}
