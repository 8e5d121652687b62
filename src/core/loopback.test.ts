/*
 * Checks which hosts count as loopback and that plain http and ws addresses are refused elsewhere,
 * while encrypted ones pass with any host listed here.
 */
import { isLoopbackHost, plainAddressProblem } from "./loopback.ts";

describe("loopback addresses", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST", true],
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["[::1]", true],
    ["::1", true],
    ["127.0.0.256", false],
    ["128.0.0.1", false],
    ["10.0.0.1", false],
    ["localhost.example.org", false],
    ["127.0.0.1.example.org", false],
    ["site.example.org", false],
    ["[::2]", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it.each([
    "http://site.example.org:8444/",
    "ws://bridge.example.org:8445/",
    "http://10.1.2.3/sites/",
    "ws://127.0.0.1.example.org/",
  ])("refuses the plain address %s", (address) => {
    expect(plainAddressProblem(new URL(address))).toMatch(/is not encrypted: plain (http|ws) is taken only/);
  });

  it.each([
    "http://127.0.0.1:8081/",
    "ws://localhost:8445/",
    "http://[::1]:8081/",
    "https://site.example.org/",
    "wss://bridge.example.org:8445/",
  ])("takes %s", (address) => {
    expect(plainAddressProblem(new URL(address))).toBeUndefined();
  });
});
