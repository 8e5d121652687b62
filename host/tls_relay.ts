import type { WebSocket } from "ws";
import { TlsCertificateError, type TlsSockets } from "../src/platform/tls_socket.ts";
import type { TlsRelayReport } from "../src/platform/web/relay_protocol.ts";

/**
 * Carries one TLS stream for a page: bytes both ways as binary frames, the handshake and failures as
 * text frames. Either side closing ends the other, so a lost relay is a closed socket for the app.
 */
export function relayTls(
  page: WebSocket,
  host: string,
  port: number,
  sockets: TlsSockets,
  log: (line: string) => void,
): void {
  const report = (frame: TlsRelayReport) => page.send(JSON.stringify(frame));
  const tls = sockets.connect(host, port, {
    onOpen: () => report({ type: "open" }),
    onData: (bytes) => page.send(bytes),
    onError: (error) => {
      const code = (error as NodeJS.ErrnoException).code;
      log(`TLS connection to ${host}:${port} failed: ${error.message}`);
      report({
        type: "error",
        message: error.message,
        ...(error instanceof TlsCertificateError ? { fault: error.fault } : {}),
        ...(code === undefined ? {} : { code }),
      });
    },
    onClose: () => page.close(1000),
  });
  page.on("message", (data, isBinary) => {
    if (isBinary) tls.write(asBytes(data));
  });
  page.on("close", () => tls.close());
}

function asBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
