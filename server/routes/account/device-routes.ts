import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountService } from "../../account/account-service";

export interface DeviceRouteOptions {
  service: AccountService;
  bodyLimit: number;
}

const deviceList = {
  200: {
    type: "object",
    properties: {
      devices: {
        type: "array",
        items: {
          type: "object",
          properties: {
            id: { type: "string" },
            name: { type: "string" },
            type: { type: "string" },
            version: { type: "string" },
            lastSeen: { type: "integer" },
            current: { type: "boolean" },
          },
        },
      },
    },
  },
} as const;

/** Sign-out and the signed-in account's devices, under `/api/`. */
export async function deviceRoutes(app: FastifyInstance, options: DeviceRouteOptions): Promise<void> {
  const { service } = options;
  const auth = (request: FastifyRequest) => service.authenticate(request.headers.authorization);
  const limit = { bodyLimit: options.bodyLimit };

  // As on every account endpoint: bearer tokens from any origin, never cached.
  app.removeContentTypeParser("text/plain");
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("access-control-allow-origin", "*");
    reply.header("cache-control", "no-store");
  });

  app.post("/device/signout", { ...limit, schema: { body: { type: "object" } } }, async (request) => {
    await service.signOut(await auth(request));
    return {};
  });

  app.get("/devices", { schema: { response: deviceList } }, async (request) => service.devices(await auth(request)));

  app.post(
    "/device/remove",
    { ...limit, schema: { body: { type: "object", properties: { device: { type: "string", maxLength: 100 } }, required: ["device"] } } },
    async (request: FastifyRequest<{ Body: { device: string } }>) => {
      await service.removeDevice(await auth(request), request.body.device);
      return {};
    },
  );
}
