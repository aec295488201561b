/*
 * Checks the two steps between a playlist line and a request: cutting the header suffix off the
 * address, and wrapping the address for the proxy.
 */
import { describe, expect, it } from "vitest";
import { proxyUrl } from "./proxy-url";
import { streamRequestUrl } from "./stream-headers";

const ADDRESS = "http://provider.example:8080/get.php?username=a b&password=p/w&type=m3u";

describe("proxyUrl", () => {
  it("leaves the address alone on iOS", () => {
    expect(proxyUrl(ADDRESS, "ios")).toBe(ADDRESS);
  });

  it.each(["android", "web", "electron"])("sends %s through the host proxy with the address as one component", (platform) => {
    const proxied = proxyUrl(ADDRESS, platform);
    expect(proxied).toBe(
      "/api/public/proxy?url=http%3A%2F%2Fprovider.example%3A8080%2Fget.php%3Fusername%3Da%20b%26password%3Dp%2Fw%26type%3Dm3u",
    );
    // Reading it back shows that the address's own & and = did not split into further parameters.
    expect(new URLSearchParams(proxied.split("?")[1]).get("url")).toBe(ADDRESS);
  });

  it("carries a stream's headers as parameters that read back unchanged", () => {
    const headers = { userAgent: "Mozilla/5.0 (X11; Linux) Tölé&Co=1", referer: "https://site.example/?a=1&b=2", origin: "https://site.example" };
    const query = new URLSearchParams(proxyUrl(ADDRESS, "web", headers).split("?")[1]);
    expect([...query.keys()]).toEqual(["url", "user-agent", "referer", "origin"]);
    expect(Object.fromEntries(query)).toEqual({ url: ADDRESS, "user-agent": headers.userAgent, referer: headers.referer, origin: headers.origin });
    // A header that is not given adds no empty parameter, only the referer pair follows.
    expect(proxyUrl(ADDRESS, "web", { referer: "https://r/" })).toBe(`${proxyUrl(ADDRESS, "web")}&referer=https%3A%2F%2Fr%2F`);
  });
});

// A bar starts a suffix only when a name and = follow it. `token=a|b` therefore stays whole, while
// in `a|b|referer=x` the first bar fails that test and the cut falls at the second.
describe("streamRequestUrl", () => {
  it.each([
    ["http://h/1.m3u8|User-Agent=VLC&Referer=https://r/", "http://h/1.m3u8"],
    ["http://h/live/1.ts?token=a|b", "http://h/live/1.ts?token=a|b"],
    ["http://h/1.m3u8", "http://h/1.m3u8"],
    ["http://h/a|b|referer=x", "http://h/a|b"],
  ])("requests %s as %s", (url, address) => {
    expect(streamRequestUrl(url)).toBe(address);
  });
});
