import type { IncomingMessage, ServerResponse } from "node:http";
import { isTextRecord } from "../src/models/push_hub_protocol.ts";
import { SocketError, type HttpClient } from "../src/platform/http_client.ts";
import type { HttpRelayAnswer } from "../src/platform/web/relay_protocol.ts";
import { readFrame } from "../src/platform/web/relay_protocol.ts";
import type { Reach } from "./reach.ts";
import { answer } from "./static_site.ts";

const MAX_REQUEST_BYTES = 16 * 1024;
/** The headers a download needs; anything else is refused rather than carried to a server unseen. */
const RELAYED_HEADERS = new Set(["authorization", "accept"]);

/**
 * An HTTPS GET for the page, to the configured download addresses only. The request's headers (the
 * Basic authorisation among them) go to the server and nowhere else: never into a log line.
 */
export async function relayHttp(
  request: IncomingMessage,
  response: ServerResponse,
  http: HttpClient,
  reach: Reach,
  refuse: (reason: string) => void,
): Promise<void> {
  const text = await readBody(request);
  const frame = text === undefined ? undefined : readFrame(text);
  const url = frame?.url;
  const headers = frame?.headers;
  if (typeof url !== "string" || !isTextRecord(headers)) {
    return refuse("the relay request is not a GET request in JSON");
  }
  const unexpected = Object.keys(headers).find((name) => !RELAYED_HEADERS.has(name.toLowerCase()));
  if (unexpected !== undefined) return refuse(`the header ${unexpected} is not relayed`);
  const refusal = reach.downloadRefusal(url);
  if (refusal) return refuse(refusal);

  let reply: HttpRelayAnswer;
  // A page that gives up its download closes its request: the download is given up with it.
  const givenUp = new AbortController();
  response.on("close", () => response.writableFinished || givenUp.abort());
  try {
    const got = await http.get(url, headers, givenUp.signal);
    if (got.status === 200) reach.learnFromSiteConfiguration(new TextDecoder().decode(got.body));
    reply = {
      type: "response",
      status: got.status,
      headers: got.headers,
      body: Buffer.from(got.body).toString("base64"),
    };
  } catch (error) {
    const kind = error instanceof SocketError ? "socket" : "failed";
    reply = { type: "error", kind, message: error instanceof Error ? error.message : String(error) };
  }
  answer(response, 200, JSON.stringify(reply), {
    "content-type": "application/json",
    "cache-control": "no-store",
  });
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        resolve(undefined);
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", () => resolve(undefined));
  });
}
