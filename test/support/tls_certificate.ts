import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

export interface TestCertificate {
  /** The test's own certificate authority, which clients are told to trust. */
  readonly ca: string;
  /** The server's certificate for localhost and 127.0.0.1, signed by that authority, and its key. */
  readonly cert: string;
  readonly key: string;
}

const run = promisify(execFile);
const EC_KEY = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

/** A fresh authority and server certificate made by openssl; nothing is kept on disk afterwards. */
export async function makeTestCertificate(openssl: string): Promise<TestCertificate> {
  const folder = await mkdtemp(join(tmpdir(), "test-tls-"));
  const file = (name: string) => join(folder, name);
  try {
    await run(
      openssl,
      ["req", "-x509", ...EC_KEY, "-keyout", file("ca.key"), "-out", file("ca.pem")].concat([
        "-days",
        "1",
        "-subj",
        "/CN=Test authority",
      ]),
    );
    await run(openssl, [
      "req",
      "-x509",
      "-CA",
      file("ca.pem"),
      "-CAkey",
      file("ca.key"),
      ...EC_KEY,
      "-keyout",
      file("server.key"),
      "-out",
      file("server.pem"),
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "-addext",
      "basicConstraints=critical,CA:FALSE",
    ]);
    const [ca, cert, key] = await Promise.all(
      ["ca.pem", "server.pem", "server.key"].map((name) => readFile(file(name), "utf8")),
    );
    return { ca, cert, key };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
