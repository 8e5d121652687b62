/*
 * Shows a device three bridge certificates that it must refuse, and checks what it then tells its
 * user. Each case starts a bare TLS server with the certificate, points a device at it and waits
 * for the status text that names the reason. No IRC server is needed, since the link has to be
 * refused before any IRC is spoken. Servers and devices are collected as they start and are
 * stopped together at the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type Server } from "node:tls";
import type { DeviceEvent } from "../alerting/device_protocol.ts";
import { SITE_SETTINGS } from "../alerting/site_settings.ts";
import { TestDevice } from "../alerting/test_device.ts";
import { requireProgram } from "../support/system_programs.ts";
import {
  makeExpiredTestCertificate,
  makeTestCertificate,
  type TestCertificate,
} from "../support/tls_certificate.ts";

const openssl = requireProgram("openssl", "the certificate test makes its own TLS certificates");
const START_LIMIT_MS = 30_000;
const REFUSAL_LIMIT_MS = 15_000;

/** A TLS server on a loopback port that shows the certificate and says nothing. */
async function tlsServer(certificate: TestCertificate): Promise<Server> {
  const server = createServer({ cert: certificate.cert, key: certificate.key }, (socket) => socket.end());
  server.on("tlsClientError", () => {});
  // Port 0 lets the system pick a free port, which the test reads back from server.address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

describe.skipIf(!openssl)("a bridge whose certificate cannot be trusted, on a device", () => {
  let folder: string;
  let trusted: TestCertificate;
  const servers: Server[] = [];
  const devices: TestDevice[] = [];

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "certificates-"));
    trusted = await makeTestCertificate(openssl!);
  });

  afterAll(async () => {
    await Promise.all(devices.map((device) => device.stop()));
    for (const server of servers) server.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  }, 30_000);

  it.each([
    {
      fault: "made out to another host",
      // This certificate comes from the authority the device does trust, so the host name is the
      // one thing wrong with it.
      certificate: async () => trusted,
      bridgeHost: "bridge.tarnwick.test",
      text: "Cannot connect securely to the site: its certificate is made out to another server",
    },
    {
      fault: "expired",
      certificate: () => makeExpiredTestCertificate(openssl!),
      bridgeHost: "localhost",
      text: "Cannot connect securely to the site: its certificate has expired",
    },
    {
      fault: "signed by an unknown authority",
      // A newly made certificate brings its own authority, while the device is given trusted.ca,
      // so the signature is the one thing wrong here.
      certificate: () => makeTestCertificate(openssl!),
      bridgeHost: "localhost",
      text: "Cannot connect securely to the site: its certificate is not signed by an authority this phone trusts",
    },
  ])(
    "($fault) is refused, and the home status line says why with a grey button",
    async ({ fault, certificate, bridgeHost, text }) => {
      const shown = await certificate();
      const server = await tlsServer(shown);
      servers.push(server);
      // The count of devices so far names the settings file, 0.json for the first and 1.json for
      // the second, which keeps their settings apart.
      const device = await TestDevice.start(
        fault,
        {
          settingsFile: join(folder, `${devices.length}.json`),
          settings: { ...SITE_SETTINGS, primary_bridge: bridgeHost, uuid: "0A1B2C3D4E5F" },
          ircPort: (server.address() as AddressInfo).port,
          // The device trusts only the test's own authority; an expired certificate comes from its own.
          ca: fault === "expired" ? shown.ca : trusted.ca,
        },
        START_LIMIT_MS,
      );
      devices.push(device);
      await device.waitFor(
        (event) => event.type === "status" && event.text === text,
        `the status "${text}"`,
        REFUSAL_LIMIT_MS,
      );
      const states = device.events.filter(
        (event): event is Extract<DeviceEvent, { type: "state" }> => event.type === "state",
      );
      // The button must end up grey and must not have been Enabled even briefly before the
      // refusal. With no state events at all, this first expectation fails on undefined.
      expect(states.at(-1)?.state).toBe("Disabled");
      expect(states.map((event) => event.state)).not.toContain("Enabled");
    },
    60_000,
  );
});
