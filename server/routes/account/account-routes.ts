import type { FastifyInstance, FastifyRequest } from "fastify";
import { ServerError } from "../../server-error";
import { PLAYBACK_STATES, type AccountService } from "../../account/account-service";
import { deviceRoutes } from "./device-routes";
import { signedIn } from "./signed-in";
import { ACTIVATION_PAGE_HEADERS, activationDonePage, activationFormPage } from "./activation-page";

export interface AccountRouteOptions {
  service: AccountService;
  /** Largest library body (a whole snapshot from an older client may still carry its saved catalog, which is dropped). */
  libraryBodyLimit: number;
  /** Longest time a library body may take to arrive. */
  libraryBodyTotalMs: number;
  /** Largest body of every other endpoint. */
  bodyLimit: number;
  /** Public origin for activation links; unset: the origin the request came to. */
  publicOrigin: string | undefined;
}

// Stored and shown texts: no control characters (PostgreSQL refuses NUL outright).
const text = (maxLength: number) => ({ type: "string", maxLength, pattern: "^[^\\u0000-\\u001f\\u007f]*$" }) as const;
const secretText = (maxLength: number) => ({ type: "string", maxLength }) as const;
// Names other screens show (device names, titles): no direction or invisible characters either, as in e-mail addresses.
const shownText = (maxLength: number) => ({ type: "string", maxLength, pattern: "^[^\\p{Cc}\\p{Cf}\\p{Zl}\\p{Zp}]*$" }) as const;
const descriptorProperties = { name: shownText(200), type: shownText(200), version: shownText(200) };

function body(properties: Record<string, unknown>, required: string[]) {
  return { body: { type: "object", properties, required } };
}

/**
 * Shared by the sign-in replies and `/me`, so a field added here appears in both. A field the
 * service returns but this list lacks is dropped when Fastify serialises the reply.
 */
const accountReply = {
  type: "object",
  properties: {
    id: { type: "string" },
    email: { type: "string" },
    plan: { type: "string" },
    status: { type: "string" },
    expires: { type: "string" },
    deviceLimit: { type: "integer" },
    streamLimit: { type: "integer" },
  },
} as const;

// Replies list their fields so nothing else (a password hash, a token hash) can slip out.
const signedInReply = {
  200: {
    type: "object",
    properties: { pending: { type: "boolean" }, token: { type: "string" }, device: { type: "string" }, account: accountReply },
  },
};

type Body<T> = FastifyRequest<{ Body: T }>;


/** The account service under `/api/`. */
export async function accountRoutes(app: FastifyInstance, options: AccountRouteOptions): Promise<void> {
  const { service } = options;
  // The fallback keeps the port the client used, since the host part includes it: a request over
  // http to port 8080 gives activation links with that port.
  const origin = (request: FastifyRequest) => options.publicOrigin ?? `${request.protocol}://${request.host}`;

  // JSON only: a text body is refused as such rather than failing the schema.
  app.removeContentTypeParser("text/plain");

  // Bearer tokens, never cookies: any origin (such as the Android app) may call.
  app.addHook("onRequest", async (_request, reply) => {
    // Set at the start of the request rather than in the handlers, so refusals carry them too.
    // Without the first header a browser would hide even a 401 from a page of another origin.
    reply.header("access-control-allow-origin", "*");
    reply.header("cache-control", "no-store");
  });
  // Browsers ask this before a cross-origin call that carries a token, and they ask without the
  // token. It therefore has to stay outside the signed-in scope, where it would be answered with a
  // refusal. The answer may be reused for 600 seconds, ten minutes.
  app.options("/*", async (_request, reply) => {
    reply
      .header("access-control-allow-methods", "GET, POST")
      .header("access-control-allow-headers", "authorization, content-type")
      .header("access-control-max-age", "600")
      .status(204)
      .send();
  });

  const limit = { bodyLimit: options.bodyLimit };

  // Endpoints without a sign-in.
  app.post("/register", { ...limit, schema: body({ email: text(1000), password: secretText(1000) }, ["email", "password"]) }, async (request: Body<{ email: string; password: string }>) => {
    await service.register(request.body.email, request.body.password, request.ip);
    return { status: "pending" };
  });

  // The bearer token is optional here. A header of `Bearer abc` hands `abc` to the service as the
  // second argument; a missing header or another scheme hands over undefined, and the sign-in goes
  // on without it.
  app.post(
    "/device/signin",
    {
      ...limit,
      schema: {
        ...body({ email: text(1000), password: secretText(1000), ...descriptorProperties }, ["email", "password", "name", "type", "version"]),
        response: signedInReply,
      },
    },
    async (request: Body<{ email: string; password: string; name: string; type: string; version: string }>) =>
      service.signIn(request.body, /^Bearer\s+(\S+)/i.exec(request.headers.authorization ?? "")?.[1], request.ip),
  );

  app.post(
    "/activation/start",
    { ...limit, schema: body(descriptorProperties, ["name", "type", "version"]) },
    async (request: Body<{ name: string; type: string; version: string }>) =>
      service.startActivation({ name: request.body.name, type: request.body.type, version: request.body.version }, origin(request), request.ip),
  );

  app.post(
    "/activation/poll",
    { ...limit, schema: { ...body({ secret: secretText(200) }, ["secret"]), response: signedInReply } },
    async (request: Body<{ secret: string }>) => service.pollActivation(request.body.secret, request.ip),
  );

  // Fastify passes a plugin its own `prefix` among the options. Handing it on to the nested
  // `register` would apply it twice, and `/api/me` would become `/api/api/me`.
  const { prefix: _prefix, ...inherited } = options as AccountRouteOptions & { prefix?: string };
  await app.register(signedInRoutes, inherited);
}

/**
 * Endpoints of a signed-in device. The token is checked as soon as the headers
 * are in, so a request without a valid one is refused before its body is read.
 * Further signed-in endpoints belong in this scope and read `signedIn(request)`.
 */
async function signedInRoutes(app: FastifyInstance, options: AccountRouteOptions): Promise<void> {
  const { service } = options;
  app.decorateRequest("signIn", null);
  app.addHook("onRequest", async (request) => {
    request.signIn = await service.authenticate(request.headers.authorization);
  });

  const limit = { bodyLimit: options.bodyLimit };

  app.get("/me", { schema: { response: { 200: { type: "object", properties: { account: accountReply } } } } }, async (request) =>
    service.me(signedIn(request)),
  );

  app.post("/device/heartbeat", { ...limit, schema: { body: { type: "object" } } }, async (request) => {
    await service.deviceHeartbeat(signedIn(request));
    return {};
  });

  app.get("/library", async (request: FastifyRequest<{ Querystring: { since?: string; delta?: string } }>) => {
    const device = signedIn(request);
    const { since, delta } = request.query;
    if (since === undefined || delta !== "1") return service.library(device);
    if (!/^\d{1,15}$/.test(since)) throw new ServerError("The library revision is not valid.", { status: 400 });
    return service.libraryDelta(device, Number(since));
  });

  app.post(
    "/library",
    {
      bodyLimit: options.libraryBodyLimit,
      config: { bodyTotalMs: options.libraryBodyTotalMs },
      schema: { body: { type: "object", required: ["revision"] } },
    },
    async (request: Body<{ revision: unknown; patch?: unknown; snapshot?: unknown }>) => service.writeLibrary(signedIn(request), request.body),
  );

  app.post("/sessions/start", { ...limit, schema: body({ title: shownText(1000), kind: shownText(40) }, ["title", "kind"]) }, async (request: Body<{ title: string; kind: string }>) =>
    service.startSession(signedIn(request), request.body.title, request.body.kind),
  );

  app.post("/sessions/heartbeat", { ...limit, schema: body({ id: text(100), state: text(40) }, ["id", "state"]) }, async (request: Body<{ id: string; state: string }>) => {
    const device = signedIn(request);
    if (!(PLAYBACK_STATES as readonly string[]).includes(request.body.state)) {
      throw new ServerError("The playback state is not valid.", { status: 400 });
    }
    await service.beatSession(device, request.body.id, request.body.state);
    return {};
  });

  app.post("/sessions/stop", { ...limit, schema: body({ id: text(100) }, ["id"]) }, async (request: Body<{ id: string }>) => {
    await service.stopSession(signedIn(request), request.body.id);
    return {};
  });

  await app.register(deviceRoutes, { service, bodyLimit: options.bodyLimit });
}

/** `GET /activate` shows the approval form; `POST /activate` (a plain form) approves. */
export async function activationPageRoutes(app: FastifyInstance, options: { service: AccountService; bodyLimit: number }): Promise<void> {
  // Fastify has no parser for form posts by default and would answer the approval form with 415. A
  // field sent twice keeps its last value: `code=A&code=B` gives `B`.
  app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: options.bodyLimit }, (_request, payload, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(payload))));
  });

  app.get("/activate", async (request: FastifyRequest<{ Querystring: { code?: string } }>, reply) => {
    // A repeated `code` parameter arrives as an array and counts as none. The cut at 20 characters
    // matches the `maxlength` of the form's input.
    const code = typeof request.query.code === "string" ? request.query.code.slice(0, 20) : "";
    return reply.headers(ACTIVATION_PAGE_HEADERS).send(activationFormPage(code, ""));
  });

  app.post("/activate", async (request: FastifyRequest<{ Body: Record<string, unknown> }>, reply) => {
    // The body may be absent or not an object, and its fields may be missing. `field` turns each
    // such case into an empty string, so the service is handed strings only.
    const form = typeof request.body === "object" && request.body !== null ? request.body : {};
    const field = (name: string) => (typeof form[name] === "string" ? (form[name] as string) : "");
    // Set before the attempt, so the form shown again after a refusal carries the same headers as
    // the final page.
    reply.headers(ACTIVATION_PAGE_HEADERS);
    try {
      await options.service.approveActivation(field("code"), field("email"), field("password"), request.ip);
    } catch (error) {
      // Only a `ServerError` has a message meant for the user; anything else goes on to Fastify's
      // error handling. The form comes back with the code and email filled in, but the password
      // has to be typed again.
      if (!(error instanceof ServerError)) throw error;
      return reply.status(error.status ?? 400).send(activationFormPage(field("code"), field("email"), error.message));
    }
    return reply.send(activationDonePage());
  });
}
