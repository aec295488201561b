import type { FastifyRequest } from "fastify";
import type { DeviceSignIn } from "../../account/account-store";
import { ServerError } from "../../server-error";

declare module "fastify" {
  interface FastifyRequest {
    /** The device behind the bearer token, on the signed-in routes. */
    signIn: DeviceSignIn | null;
  }
}

/** The signed-in device of a request that passed the signed-in scope's check (see `signedInRoutes`). */
export function signedIn(request: FastifyRequest): DeviceSignIn {
  if (!request.signIn) throw new ServerError("Sign in to use your account.", { status: 401 });
  return request.signIn;
}
