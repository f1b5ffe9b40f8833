// Certificates made on this machine with openssl: a certificate authority of its own and server
// certificates signed by it. Keys never leave the folder they are made in.
import { execFile } from "node:child_process";
import { createPrivateKey, X509Certificate } from "node:crypto";
import { access, chmod, constants, mkdir, readFile, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { promisify } from "node:util";

const run = promisify(execFile);

const CURVE = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
const AUTHORITY_DAYS = "3650";
// Browsers and TLS libraries refuse server certificates valid for longer than about two years.
const SERVER_DAYS = "825";
/** A certificate that expires within this long is made anew. */
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The folder that one process holds while it makes the certificates: two shells started at once
 * would otherwise write the authority and the server certificate over each other's halves.
 */
const MAKING_LOCK = ".making";
/** Making both takes well under a second; a lock older than this was left by a process that died. */
const LOCK_STALE_MS = 10_000;
const LOCK_POLL_MS = 50;

export interface KeyPair {
  readonly certFile: string;
  readonly keyFile: string;
}

async function openssl(args: string[]): Promise<void> {
  try {
    await run("openssl", args);
  } catch (error) {
    const reason =
      (error as { code?: string }).code === "ENOENT"
        ? "openssl is not installed (Debian package openssl)"
        : String((error as { stderr?: string }).stderr ?? error).trim();
    throw new Error(`making a certificate failed: ${reason}`);
  }
}

/** A new key and its certificate, as DIR/STEM.pem and DIR/STEM.key, the key readable by us alone. */
async function makeKeyPair(
  dir: string,
  stem: string,
  days: string,
  subject: string,
  signing: readonly string[],
): Promise<KeyPair> {
  const pair = { certFile: join(dir, `${stem}.pem`), keyFile: join(dir, `${stem}.key`) };
  await openssl([
    "req",
    "-x509",
    ...CURVE,
    "-keyout",
    pair.keyFile,
    "-out",
    pair.certFile,
    "-days",
    days,
    "-subj",
    `/CN=${subject}`,
    ...signing,
  ]);
  await chmod(pair.keyFile, 0o600);
  return pair;
}

/** A self-signed certificate authority, as DIR/STEM.pem and DIR/STEM.key. */
export function makeCertificateAuthority(
  dir: string,
  stem: string,
  name: string,
): Promise<KeyPair> {
  return makeKeyPair(dir, stem, AUTHORITY_DAYS, name, [
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
}

/** A server certificate for the host names, signed by the authority, as DIR/STEM.pem and .key. */
export function makeServerCertificate(
  dir: string,
  stem: string,
  authority: KeyPair,
  hostNames: readonly string[],
): Promise<KeyPair> {
  return makeKeyPair(dir, stem, SERVER_DAYS, hostNames[0] ?? "localhost", [
    "-CA",
    authority.certFile,
    "-CAkey",
    authority.keyFile,
    "-addext",
    `subjectAltName=${hostNames.map((host) => `DNS:${host}`).join(",")}`,
    "-addext",
    "basicConstraints=critical,CA:FALSE",
    "-addext",
    "keyUsage=critical,digitalSignature",
    "-addext",
    "extendedKeyUsage=serverAuth",
  ]);
}

/** Whether the server certificate is usable: readable, current, for the host, signed by the CA. */
async function isUsable(authority: KeyPair, server: KeyPair, hostName: string): Promise<boolean> {
  try {
    const ca = new X509Certificate(await readFile(authority.certFile));
    const leaf = new X509Certificate(await readFile(server.certFile));
    const soon = Date.now() + RENEW_BEFORE_MS;
    return (
      leaf.checkHost(hostName) === hostName &&
      leaf.verify(ca.publicKey) &&
      leaf.checkPrivateKey(createPrivateKey(await readFile(server.keyFile))) &&
      new Date(leaf.validTo).getTime() > soon &&
      new Date(ca.validTo).getTime() > soon
    );
  } catch {
    return false;
  }
}

/** $XDG_CACHE_HOME, or ~/.cache where it is not set. */
export function cacheHome(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  return xdg?.startsWith("/") ? xdg : join(homedir(), ".cache");
}

/**
 * The authority and server certificate for the host in DIR, reused while usable, else made anew.
 */
export async function ensureServerCertificate(
  dir: string,
  hostName: string,
): Promise<{ authority: KeyPair; server: KeyPair }> {
  const authority = { certFile: join(dir, "ca.pem"), keyFile: join(dir, "ca.key") };
  const server = { certFile: join(dir, "server.pem"), keyFile: join(dir, "server.key") };
  if (await isUsable(authority, server, hostName)) return { authority, server };
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await access(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    // As after a run with sudo, which made it, or a folder above it, root's.
    throw new Error(
      `the certificate folder ${dir} cannot be made or written to by this user (${(error as Error).message}): give it back (sudo chown -R "$USER" ${dir}) or remove it`,
    );
  }
  await whileHolding(join(dir, MAKING_LOCK), async () => {
    // Made by the process that held the lock before.
    if (await isUsable(authority, server, hostName)) return;
    await makeCertificateAuthority(dir, "ca", `${hostName} development CA`);
    await makeServerCertificate(dir, "server", authority, [hostName]);
  });
  return { authority, server };
}

/** What a TLS server for the host serves from DIR, made there first when need be. */
export interface ServerCredentials {
  readonly cert: Buffer;
  readonly key: Buffer;
  /** The authority's certificate, for a client to trust. */
  readonly caFile: string;
}

export async function loadServerCredentials(
  dir: string,
  hostName: string,
): Promise<ServerCredentials> {
  const { authority, server } = await ensureServerCertificate(dir, hostName);
  const [cert, key] = await Promise.all([readFile(server.certFile), readFile(server.keyFile)]);
  return { cert, key, caFile: authority.certFile };
}

/** Runs `make` while this process alone holds the lock folder, waiting for another that holds it. */
async function whileHolding(lock: string, make: () => Promise<void>): Promise<void> {
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const since = await stat(lock).then(
      ({ mtimeMs }) => mtimeMs,
      () => Date.now(),
    );
    if (Date.now() - since > LOCK_STALE_MS) await rm(lock, { recursive: true, force: true });
    else await delay(LOCK_POLL_MS);
  }
  try {
    await make();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Where the certificate of a backend on this machine is kept: never in a repository. */
export function backendCertificateDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(cacheHome(env), "varnelo", "backend");
}
