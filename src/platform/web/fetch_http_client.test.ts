import { SocketError } from "../http_client.ts";
import { FetchHttpClient } from "./fetch_http_client.ts";

describe("downloads with the browser's fetch", () => {
  const asked: string[] = [];
  const client = new FetchHttpClient(async (input) => {
    asked.push(String(input));
    return new Response("<site/>", { status: 200 });
  });
  // The client's fetch closes over this one array, so it is emptied in place.
  beforeEach(() => (asked.length = 0));

  it.each(["https://site.example.org/sites/S/site.xml", "http://127.0.0.1:8081/sites/S/site.xml"])(
    "downloads %s",
    async (url) => {
      const answer = await client.get(url);
      expect(new TextDecoder().decode(answer.body)).toBe("<site/>");
      expect(asked).toEqual([url]);
    },
  );

  it("asks nothing of a site beyond this machine over plain http", async () => {
    const download = client.get("http://site.example.org/sites/S/site.xml", { authorization: "Basic x" });
    await expect(download).rejects.toThrow(SocketError);
    await expect(download).rejects.toThrow(/http:\/\/site\.example\.org is not encrypted/);
    // The address is checked before fetch is called, so nothing was sent, the authorization header
    // included.
    expect(asked).toEqual([]);
  });
});
