import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Agent, request } from "undici";
import { startBalancer, type Balancer } from "./balancer";
import { startCluster, type Cluster } from "./cluster";

// The proxy's 16 connections per client are held per process: a balancer that keeps one client on one process
// (by its address) holds a client to 16 in all; round robin over three processes lets it have 48.
const database = process.env.TEST_DATABASE_URL;
const PER_CLIENT = 16;
const REQUESTS = 60;

/** A provider that holds every answer until the test lets it go, and counts what it holds. */
interface HoldingProvider {
  url: string;
  held: ServerResponse[];
  peak: number;
  served: number;
  releaseAll(): void;
  close(): Promise<void>;
}

async function startHoldingProvider(): Promise<HoldingProvider> {
  const provider: HoldingProvider = {
    url: "",
    held: [],
    peak: 0,
    served: 0,
    releaseAll: () => {
      for (const response of provider.held.splice(0)) {
        provider.served += 1;
        response.end("segment");
      }
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "video/mp2t" });
    provider.held.push(response);
    provider.peak = Math.max(provider.peak, provider.held.length);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  provider.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return provider;
}

describe.skipIf(!database)("the proxy's per-client limit on three processes", () => {
  let cluster: Cluster;
  let byAddress: Balancer;
  beforeAll(async () => {
    cluster = await startCluster({ count: 3, env: { ACCOUNT_SERVICE: "off", PROXY_CONNECTIONS_PER_CLIENT: String(PER_CLIENT) } });
    byAddress = await startBalancer(cluster.processes.map((each) => each.url), "by-address");
  });
  afterAll(async () => {
    await byAddress?.close();
    await cluster?.close();
  });

  /** Fires the requests of one client and lets the provider answer a wave at a time once `wave` are held; gives the peak. */
  async function peakThrough(balancerUrl: string, wave: (served: number) => number): Promise<number> {
    const provider = await startHoldingProvider();
    const agent = new Agent({ connections: REQUESTS });
    try {
      const replies = Array.from({ length: REQUESTS }, (_, index) =>
        request(`${balancerUrl}/api/public/proxy?url=${encodeURIComponent(`${provider.url}/segment-${index}.ts`)}`, { dispatcher: agent }).then(
          async (reply) => ({ status: reply.statusCode, body: await reply.body.text() }),
        ),
      );
      while (provider.served < REQUESTS) {
        await expect.poll(() => provider.held.length, { timeout: 30_000 }).toBe(wave(provider.served));
        provider.releaseAll();
      }
      expect((await Promise.all(replies)).filter((reply) => reply.status !== 200 || reply.body !== "segment")).toEqual([]);
      return provider.peak;
    } finally {
      provider.releaseAll();
      await agent.close();
      await provider.close();
    }
  }

  it("holds one client to its 16 in all when the balancer keeps it on one process", async () => {
    expect(await peakThrough(byAddress.url, (served) => Math.min(PER_CLIENT, REQUESTS - served))).toBe(PER_CLIENT);
  });

  it("gives a client 16 on each process under round robin, so that rule belongs in the balancer", async () => {
    // Round robin deals 20 to each process: 16 of each run at once, then the 4 that waited on each.
    expect(await peakThrough(cluster.balancer.url, (served) => (served === 0 ? 3 * PER_CLIENT : REQUESTS - served))).toBe(3 * PER_CLIENT);
  });
});
