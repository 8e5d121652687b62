import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { connect, TLSSocket } from "node:tls";
import type { TestCertificate } from "./tls_certificate.ts";

/** Which way bytes go through the proxy. */
export type ProxyDirection = "toServer" | "toDevice";

/**
 * A bad network between the devices and the IRC server, on a loopback port: it holds each side's
 * TLS with the test certificate, so that it can delay, trickle, stall and cut the plain bytes, as
 * a network emulator would do to the packets that carry them. Every fault applies to every
 * connection through it, from the moment it is set.
 */
export class FaultProxy {
  /** Each chunk is passed on this long after it arrived, each way. */
  delayMs = 0;
  /** Bytes are passed on one at a time, each in a record of its own. */
  trickle = false;
  private _stalled = false;
  private _cutMarker?: string;
  private readonly _pipes = new Set<Pipe>();
  /** How many connections were cut in the middle of a line. */
  cuts = 0;

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(certificate: TestCertificate, serverPort: number): Promise<FaultProxy> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const proxy = new FaultProxy(server, (server.address() as AddressInfo).port);
    server.on("connection", (raw) => proxy._accept(raw, certificate, serverPort));
    return proxy;
  }

  /** While stalled nothing passes either way; what arrives meanwhile waits, in order. */
  get stalled(): boolean {
    return this._stalled;
  }

  set stalled(stalled: boolean) {
    this._stalled = stalled;
    if (!stalled) for (const pipe of this._pipes) pipe.resume();
  }

  /**
   * Every connection through the proxy now loses what is sent either way, and stays open, as a
   * dropped NAT mapping or a frozen router would leave it; connections made afterwards pass.
   */
  blackHoleOpenConnections(): void {
    for (const pipe of this._pipes) pipe.blackHoled = true;
  }

  /**
   * The next line to a device that holds the marker reaches it only up to the marker's end, in the
   * middle of the line; then that device's TCP connection is reset.
   */
  cutLineHolding(marker: string): void {
    this._cutMarker = marker;
  }

  async close(): Promise<void> {
    for (const pipe of this._pipes) pipe.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(raw: Socket, certificate: TestCertificate, serverPort: number): void {
    const device = new TLSSocket(raw, { isServer: true, cert: certificate.cert, key: certificate.key });
    const server = connect({
      host: "127.0.0.1",
      port: serverPort,
      ca: certificate.ca,
      servername: "localhost",
    });
    const pipe: Pipe = new Pipe(this, device, server, raw);
    this._pipes.add(pipe);
    const end = () => {
      this._pipes.delete(pipe);
      pipe.destroy();
    };
    for (const socket of [device, server, raw]) {
      socket.on("error", end);
      socket.on("close", end);
    }
  }

  /** The cut asked for, if this text to a device holds its marker: where to cut. */
  takeCut(text: string): number | undefined {
    if (this._cutMarker === undefined) return undefined;
    const at = text.indexOf(this._cutMarker);
    if (at < 0) return undefined;
    const cut = at + this._cutMarker.length;
    this._cutMarker = undefined;
    return cut;
  }
}

/** One device's connection through the proxy. */
class Pipe {
  private readonly _queues: Record<ProxyDirection, Buffer[]> = { toServer: [], toDevice: [] };
  private readonly _busy: Record<ProxyDirection, boolean> = { toServer: false, toDevice: false };
  private _destroyed = false;
  /** What arrives is dropped. */
  blackHoled = false;

  constructor(
    private readonly _proxy: FaultProxy,
    private readonly _device: TLSSocket,
    private readonly _server: TLSSocket,
    private readonly _deviceTcp: Socket,
  ) {
    _device.on("data", (chunk: Buffer) => this._arrive("toServer", chunk));
    _server.on("data", (chunk: Buffer) => this._arrive("toDevice", chunk));
  }

  resume(): void {
    this._pump("toServer");
    this._pump("toDevice");
  }

  destroy(): void {
    this._destroyed = true;
    this._device.destroy();
    this._server.destroy();
  }

  private _arrive(direction: ProxyDirection, chunk: Buffer): void {
    if (this.blackHoled) return;
    const queued = () => {
      this._queues[direction].push(chunk);
      this._pump(direction);
    };
    if (this._proxy.delayMs > 0) setTimeout(queued, this._proxy.delayMs);
    else queued();
  }

  /** Passes what waits, one chunk (or byte) per turn so that faults set meanwhile take effect. */
  private _pump(direction: ProxyDirection): void {
    if (this._busy[direction] || this._destroyed || this._proxy.stalled) return;
    const queue = this._queues[direction];
    const chunk = queue.shift();
    if (!chunk) return;
    if (direction === "toDevice" && this._cutInside(chunk)) return;
    let pass = chunk;
    if (this._proxy.trickle && chunk.length > 1) {
      pass = chunk.subarray(0, 1);
      queue.unshift(chunk.subarray(1));
    }
    this._busy[direction] = true;
    const target = direction === "toServer" ? this._server : this._device;
    target.write(pass, () => {
      this._busy[direction] = false;
      setImmediate(() => this._pump(direction));
    });
  }

  /** Writes the chunk up to the cut, if it holds one, then resets the device's connection. */
  private _cutInside(chunk: Buffer): boolean {
    const text = chunk.toString("latin1");
    const cut = this._proxy.takeCut(text);
    if (cut === undefined) return false;
    this._proxy.cuts += 1;
    this._destroyed = true;
    this._device.write(chunk.subarray(0, cut), () => {
      // The device has the half line in its receive buffer before the reset arrives.
      setTimeout(() => {
        this._deviceTcp.resetAndDestroy();
        this._server.destroy();
      }, 100);
    });
    return true;
  }
}
