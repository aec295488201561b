/*
 * Lets a signed-in account sign out, rename its device, and list or remove its devices. Each
 * handler takes the caller's sign-in from `signedIn`, which throws a 401 error when the request
 * carries none, and leaves the work to the account service, so no state is kept here. Body schemas
 * are checked before a handler runs, so the service sees only input of the declared shape.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AccountService } from "../../account/account-service";
import { signedIn } from "./signed-in";

export interface DeviceRouteOptions {
  service: AccountService;
  bodyLimit: number;
}

/**
 * Fastify serialises the 200 answer by this schema, so a property the service returns but that is
 * not listed here is left out.
 */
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

/** Sign-out, this device's name and the signed-in account's devices, under `/api/`, in the signed-in scope of the account routes. */
export async function deviceRoutes(app: FastifyInstance, options: DeviceRouteOptions): Promise<void> {
  const { service } = options;
  const limit = { bodyLimit: options.bodyLimit };

  app.post("/device/signout", { ...limit, schema: { body: { type: "object" } } }, async (request) => {
    await service.signOut(signedIn(request));
    return {};
  });

  // Names other screens show: no control, direction or invisible characters, as at sign-in.
  app.post(
    "/device/name",
    {
      ...limit,
      schema: {
        body: { type: "object", properties: { name: { type: "string", maxLength: 200 } }, required: ["name"] },
        response: { 200: { type: "object", properties: { name: { type: "string" } } } },
      },
    },
    async (request: FastifyRequest<{ Body: { name: string } }>) => service.renameDevice(signedIn(request), request.body.name),
  );

  app.get("/devices", { schema: { response: deviceList } }, async (request) => service.devices(signedIn(request)));

  app.post(
    "/device/remove",
    { ...limit, schema: { body: { type: "object", properties: { device: { type: "string", maxLength: 100 } }, required: ["device"] } } },
    async (request: FastifyRequest<{ Body: { device: string } }>) => {
      // The id is client input, so the sign-in goes with it and tells the service which account is
      // asking.
      await service.removeDevice(signedIn(request), request.body.device);
      return {};
    },
  );
}
