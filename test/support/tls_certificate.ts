/*
 * Makes short-lived TLS material by running openssl in a temporary folder: first an authority,
 * then a server certificate signed with its key, both read back as PEM text before the folder is
 * removed. One path signs directly with "req"; the other goes through a signing request and
 * "openssl ca", so that it can set a validity period in the past. A failing openssl command
 * rejects the whole call, and the folder is removed then too.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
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
/**
 * "-nodes" leaves the private key unencrypted, so openssl asks for no passphrase and a server can
 * load the PEM as it is.
 */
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
    // "-CA" and "-CAkey" have the authority sign this certificate instead of its own key, so the
    // command above must have finished. Clients match the host against subjectAltName, hence both
    // the name and the address there.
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
    // `Promise.all` keeps the order of the names, which the destructuring relies on. The
    // authority's key is not returned, so nothing more can be signed with it later.
    const [ca, cert, key] = await Promise.all(
      ["ca.pem", "server.pem", "server.key"].map((name) => readFile(file(name), "utf8")),
    );
    return { ca, cert, key };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Just enough of a certificate authority for "openssl ca", which alone sets any validity period. */
const CA_CONFIG = `
[ ca ]
default_ca = test
[ test ]
database = index.txt
new_certs_dir = .
serial = serial
default_md = sha256
policy = any
copy_extensions = copy
[ any ]
commonName = supplied
`;

/** As `makeTestCertificate`, but the server's certificate expired long ago (it was valid in 2020). */
export async function makeExpiredTestCertificate(openssl: string): Promise<TestCertificate> {
  const folder = await mkdtemp(join(tmpdir(), "test-tls-"));
  const file = (name: string) => join(folder, name);
  // CA_CONFIG names its database, serial file and output folder relatively, so openssl has to run
  // inside the folder.
  const inFolder = { cwd: folder };
  try {
    await writeFile(file("ca.cnf"), CA_CONFIG);
    await writeFile(file("index.txt"), "");
    // "openssl ca" expects its database and serial files to exist beforehand; the serial is in
    // hexadecimal.
    await writeFile(file("serial"), "01\n");
    await run(
      openssl,
      ["req", "-x509", ...EC_KEY, "-keyout", "ca.key", "-out", "ca.pem", "-days", "1"].concat([
        "-subj",
        "/CN=Test authority",
      ]),
      inFolder,
    );
    // The request carries subjectAltName, and "copy_extensions = copy" in CA_CONFIG takes it over
    // into the certificate. Without that, clients would refuse the host name too, not just the
    // expiry.
    await run(
      openssl,
      [
        "req",
        "-new",
        ...EC_KEY,
        "-keyout",
        "server.key",
        "-out",
        "server.csr",
        "-subj",
        "/CN=localhost",
      ].concat(["-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1"]),
      inFolder,
    );
    // "-batch" signs without asking for confirmation, and "-notext" keeps the readable dump out of
    // the PEM file. The authority itself is still valid, so only the server's certificate is out
    // of date.
    await run(
      openssl,
      [
        "ca",
        "-batch",
        "-config",
        "ca.cnf",
        "-cert",
        "ca.pem",
        "-keyfile",
        "ca.key",
        "-in",
        "server.csr",
      ].concat([
        "-out",
        "server.pem",
        "-notext",
        "-startdate",
        "20200101000000Z",
        "-enddate",
        "20200102000000Z",
      ]),
      inFolder,
    );
    const [ca, cert, key] = await Promise.all(
      ["ca.pem", "server.pem", "server.key"].map((name) => readFile(file(name), "utf8")),
    );
    return { ca, cert, key };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
