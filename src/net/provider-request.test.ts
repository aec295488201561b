/*
 * Checks which replies of the fetch proxy count as answers and which as transport failures, with a
 * stubbed fetcher and a platform callback in place of a real host.
 */
import { describe, expect, it, vi } from "vitest";
import { isTransportError, proxiedProviderRequest } from "./provider-request";
import { proxyErrorHeader } from "./proxy-wire";

/**
 * Leaving `failure` out builds a reply without the proxy's header, which marks the status as the
 * provider's own.
 */
function reply(status: number, failure?: string) {
  const headers = failure === undefined ? undefined : { [proxyErrorHeader]: failure };
  return vi.fn(async () => new Response("{}", { status, ...(headers ? { headers } : {}) }));
}

describe("proxied provider request", () => {
  it("asks the proxy with the encoded address and hands back the provider's own status", async () => {
    const fetcher = reply(401);
    const response = await proxiedProviderRequest(fetcher, () => "web")("http://p:81/a?b=1&c=2", {});
    expect(fetcher).toHaveBeenCalledWith("/api/public/proxy?url=http%3A%2F%2Fp%3A81%2Fa%3Fb%3D1%26c%3D2", {});
    expect(response.status).toBe(401);
  });

  it.each(["unreachable", "timeout", "redirects"])("turns the proxy's %s reply into a transport failure", async (failure) => {
    const request = proxiedProviderRequest(reply(502, failure), () => "web");
    await expect(request("http://p/", {})).rejects.toSatisfy(isTransportError);
  });

  it("asks the host's platform at every request: iOS fetches the provider directly", async () => {
    const fetcher = reply(200);
    // Changed between two calls of one request function, which shows that the platform is not
    // captured when the function is made.
    let platform = "web";
    const request = proxiedProviderRequest(fetcher, () => platform);
    await request("http://p/a", {});
    platform = "ios";
    await request("http://p/a", {});
    expect(fetcher).toHaveBeenNthCalledWith(1, "/api/public/proxy?url=http%3A%2F%2Fp%2Fa", {});
    expect(fetcher).toHaveBeenNthCalledWith(2, "http://p/a", {});
  });

  it("keeps a proxy refusal as an HTTP answer", async () => {
    // `own-address` is not among the no-answer failures, so the request resolves with its 403
    // although the failure header is set.
    const response = await proxiedProviderRequest(reply(403, "own-address"), () => "web")("http://p/", {});
    expect(response.status).toBe(403);
  });
});
