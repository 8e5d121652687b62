/*
 * Checks the demo's page and a device's reset over real HTTP on loopback, mostly for whom they
 * answer: the tests vary the Host, Origin and Sec-Fetch-Site headers through `ask` and compare
 * status, headers and body. The page and the reset handler run on separate servers, each started
 * once for its suite on a port found beforehand.
 */
import { request } from "node:http";
import { deviceReset, startDemoPage, type DemoPage } from "../../demo/demo_page.ts";
import { quietPort } from "../support/quiet_port.ts";

/**
 * The ports differ, which makes each device an origin of its own with its own storage; the page's
 * links and reset addresses are expected to keep these origins.
 */
const DEVICES = [
  { id: "demo-a", label: "Device A", path: "/?device=demo-a", url: "http://127.0.0.1:8081/?device=demo-a" },
  { id: "demo-desk", label: "Desk station", path: "/desk.html", url: "http://127.0.0.1:8084/desk.html" },
];

/** One request as a browser (or another page) would send it, with the headers given. */
function ask(
  url: string,
  { method = "GET", headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // `node:http` sends the headers as given, Host included, and does not follow a redirect, so the
  // 301 itself can be checked.
  return new Promise((resolve, reject) => {
    const asked = request(url, { method, headers }, (answer) => {
      let body = "";
      answer.on("data", (chunk: Buffer) => (body += chunk.toString()));
      answer.on("end", () => resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body }));
    });
    asked.on("error", reject);
    asked.end();
  });
}

describe("the demo page", () => {
  let page: DemoPage;
  let port: number;

  beforeAll(async () => {
    // The port is fixed before the start because the expected addresses and the Host header are
    // built from it.
    port = await quietPort();
    page = await startDemoPage(port, {
      siteId: "demo",
      activationCode: "CODE",
      generation: 3,
      // Nothing listens there: a request that got as far as publishing would fail with 500.
      hub: { url: "http://127.0.0.1:1", token: "t" },
      devices: DEVICES,
    });
  });
  afterAll(() => page?.close());

  it("shows each device from its own origin, with its reset beside it", async () => {
    expect(page.url).toBe(`http://127.0.0.1:${port}/demo`);
    const shown = await ask(page.url);
    expect(shown.status).toBe(200);
    expect(shown.body).toContain(`data-src="http://127.0.0.1:8081/?device=demo-a"`);
    expect(shown.body).toContain(`data-reset="http://127.0.0.1:8081/demo/reset"`);
    expect(shown.body).toContain(`href="http://127.0.0.1:8084/desk.html"`);
    expect(shown.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
  });

  // The last column is the status expected: 421 for a foreign Host, 403 for a POST whose Origin is
  // absent or is a device's, 405 for the wrong method. A device's page is on the same machine but
  // another port, hence another origin.
  it.each<[string, string, Parameters<typeof ask>[1], number]>([
    ["another site's name for this machine", "/demo", { headers: { host: "evil.example" } }, 421],
    ["the button pressed from no page", "/demo/config-changed", { method: "POST" }, 403],
    [
      "the button pressed from another page",
      "/demo/config-changed",
      { method: "POST", headers: { origin: "http://127.0.0.1:8081" } },
      403,
    ],
    ["a GET of the button", "/demo/config-changed", {}, 405],
  ])("refuses %s", async (_, path, asked, status) => {
    expect((await ask(`http://127.0.0.1:${port}${path}`, asked)).status).toBe(status);
  });

  it("sends the page opened by localhost to 127.0.0.1, where the devices' origins are", async () => {
    const answer = await ask(page.url, { headers: { host: `localhost:${port}` } });
    expect([answer.status, answer.headers.location]).toEqual([301, `http://127.0.0.1:${port}/demo`]);
  });
});

describe("a device's reset", () => {
  // The path holds `&`, `<` and `>` so that the test can see them escaped in the page's attribute,
  // as `&#38;`, `&#60;` and `&#62;`.
  const reset = deviceReset({ id: "demo-b", label: "Device B", path: "/?device=demo-b&x=<y>" });
  let port: number;
  let close: () => void;

  beforeAll(async () => {
    const { createServer } = await import("node:http");
    const server = createServer(reset);
    port = await quietPort();
    await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
    close = () => server.close();
  });
  afterAll(() => close?.());

  it("clears the origin's storage and then opens the device's app", async () => {
    const answer = await ask(`http://127.0.0.1:${port}/demo/reset`, {
      headers: { "sec-fetch-site": "same-site" },
    });
    expect(answer.headers["clear-site-data"]).toBe('"cache", "storage"');
    expect(answer.body).toContain(`content="0; url=/?device=demo-b&#38;x=&#60;y&#62;"`);
  });

  it("is refused to a page of another site", async () => {
    const answer = await ask(`http://127.0.0.1:${port}/demo/reset`, {
      headers: { "sec-fetch-site": "cross-site" },
    });
    expect(answer.status).toBe(403);
    // The status alone would not do: a browser obeys this header on a refusal too, and the storage
    // would be gone.
    expect(answer.headers["clear-site-data"]).toBeUndefined();
  });
});
