import { describe, expect, it } from "vitest";
import { proxyUrl } from "./proxy-url";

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
    expect(new URLSearchParams(proxied.split("?")[1]).get("url")).toBe(ADDRESS);
  });

  it("asks the native bridge for the platform when none is given", () => {
    expect(proxyUrl(ADDRESS)).toMatch(/^\/api\/public\/proxy\?url=http%3A/);
  });
});
