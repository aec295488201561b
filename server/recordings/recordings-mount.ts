// The recordings on the host server: their store, the recorder that runs them on
// the proxy's upstream rules, and their routes.
import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import { mkdir, statfs } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import type { AccountService } from "../account/account-service";
import type { AccountStore } from "../account/account-store";
import { openStreamSource } from "../routes/compat/stream-source";
import type { LoopGuard } from "../routes/proxy/loop-guard";
import { upstreamRouter, type ProxyOptions } from "../routes/proxy/proxy-route";
import { PROXY_OWN_ADDRESS, defaultPort, isOwnEndpoint } from "../routes/proxy/proxy-target";
import { readStreamHeaders } from "../routes/proxy/stream-headers";
import { ServerError } from "../server-error";
import { FileTokens } from "./file-tokens";
import { Recorder, type RecorderLimits } from "./recorder";
import { systemClock, type RecorderClock } from "./recorder-clock";
import { recordingRoutes } from "./recording-routes";
import type { RecordingStore } from "./recording-store";
import { accountStreamHolds } from "./recording-streams";
import { checkLiteralTarget, isPrivateAddress } from "./recording-targets";
import type { RemuxTools } from "./remux";

export interface RecordingSetup {
  /**
   * Mounting takes ownership: the store is closed together with the app.
   */
  store: RecordingStore;
  /** Where the files go: DATA_DIR/recordings. */
  dir: string;
  clock?: RecorderClock;
  limits?: Partial<RecorderLimits>;
  tools?: Partial<RemuxTools>;
  /** Free bytes on the recordings' disk; defaults to the file system's own count. */
  freeBytes?: () => Promise<number>;
  /** Tests only: a provider on this machine may be recorded. */
  allowPrivateTargets?: boolean;
  /** An account's space unless the administrator gave it another. */
  defaultQuotaBytes?: number;
}

export interface RecordingContext {
  proxy: ProxyOptions;
  loops: LoopGuard;
  /**
   * Left out, recordings have no quota, no stream holds and no caller check on the routes.
   */
  account?: { service: AccountService; store: AccountStore };
}

const GB = 1_000_000_000;

/**
 * Values in setup.limits replace these one by one. The free-space floor is binary, 1,073,741,824
 * bytes, while the quota below counts in decimal gigabytes.
 */
const defaultRecorderLimits: RecorderLimits = {
  max: 4,
  leaseMs: 30_000,
  pollMs: 2_000,
  stallMs: 20_000,
  retryWaitMs: 20_000,
  retries: 3,
  minFreeBytes: 1024 * 1024 * 1024,
};

/**
 * 10 × 1,000,000,000 = 10,000,000,000 bytes.
 */
const DEFAULT_QUOTA_BYTES = 10 * GB;

/**
 * Prepares the directory and the token secret first, then builds the router and recorder, and
 * registers the routes last because they need all of these.
 */
export async function mountRecordings(app: FastifyInstance, setup: RecordingSetup, context: RecordingContext): Promise<void> {
  const { store } = setup;
  const limits = { ...defaultRecorderLimits, ...setup.limits };
  const clock = setup.clock ?? systemClock;
  const tools: RemuxTools = { ffmpeg: "ffmpeg", ffprobe: "ffprobe", ...setup.tools };
  const rules = { allowPrivate: setup.allowPrivateTargets ?? false };
  // `recursive` makes an existing directory no error; the owner-only mode applies just to a
  // directory created here.
  await mkdir(setup.dir, { recursive: true, mode: 0o700 });
  // The random value is kept only if no secret is stored yet. What comes back is the stored one,
  // so file links signed before a restart still match the key.
  const secret = await store.ensureSetting("file-token-secret", randomBytes(32).toString("base64url"));
  const tokens = new FileTokens(Buffer.from(secret, "base64url"));

  // A function rather than a value, because the server is not bound to a port while this runs.
  // Until it is, port -1 stands in, which no real endpoint can have.
  const listening = (): { address: string; port: number } => {
    const address = app.server.address() as AddressInfo | null;
    return address ? { address: address.address, port: address.port } : { address: "127.0.0.1", port: -1 };
  };
  // Every address a name resolves to is checked again as the connection is made.
  const router = upstreamRouter(
    context.proxy.timeouts,
    (address, port) => isOwnEndpoint(address, port, listening()) || (!rules.allowPrivate && isPrivateAddress(address)),
    context.loops,
  );
  const freeBytes =
    setup.freeBytes ??
    (async () => {
      // bavail counts the blocks open to ordinary users, leaving out those reserved for root. With
      // 1,000,000 blocks of 4,096 bytes the result is 4,096,000,000.
      const info = await statfs(setup.dir);
      return Number(info.bavail) * Number(info.bsize);
    });
  const account = context.account;
  // The account's own quota wins, then the configured default, then the built-in one. `??` keeps a
  // stored 0 as a real limit of nothing, and null means unlimited.
  const quotaOf = async (owner: string): Promise<number | null> =>
    account ? ((await store.quotaOf(owner)) ?? setup.defaultQuotaBytes ?? DEFAULT_QUOTA_BYTES) : null;

  const recorder = new Recorder({
    store,
    dir: setup.dir,
    clock,
    limits,
    tools,
    freeBytes,
    quotaOf,
    ...(account ? { streams: accountStreamHolds(account.store) } : {}),
    onError: (error, what) => app.log.warn({ err: error }, what),
    open: (recording, signal) => {
      // The stored headers go through the same reader as a proxied request's, so recording and
      // proxy send upstream headers by one set of rules.
      const headers = readStreamHeaders({ "user-agent": recording.headers.userAgent, referer: recording.headers.referer, origin: recording.headers.origin });
      return openStreamSource(new URL(recording.url), {
        route: router.route,
        headers: { ...headers.upstream },
        signal,
        // This looks at the host as written in the URL; the router's check above covers the
        // addresses a name resolves to. Both are needed, since a name shows nothing about its
        // address here.
        checkTarget: (url) => {
          if (isOwnEndpoint(url.hostname, defaultPort(url), listening())) throw new ServerError(PROXY_OWN_ADDRESS, { status: 403 });
          checkLiteralTarget(url, rules);
        },
        playlistLimitBytes: context.proxy.playlistLimitBytes,
      });
    },
  });
  app.decorate("recorder", recorder);
  app.addHook("onReady", async () => recorder.start());
  // The order matters: the recorder goes first because it works through both the router and the
  // store, and closing either of them earlier would pull it from under a running recording.
  app.addHook("onClose", async () => {
    await recorder.close();
    await router.destroy();
    await store.close();
  });

  await app.register(recordingRoutes, {
    store,
    recorder,
    dir: setup.dir,
    tokens,
    // The routes share the recorder's clock, so a test clock moves both together.
    now: () => clock.now(),
    caller: account
      ? async (request, recording) => {
          // Owner and device come from the authenticated sign-in, not from fields the client
          // sends, and the access check runs before either is handed on.
          const auth = await account.service.authenticate(request.headers.authorization);
          account.service.requireAccess(auth, recording);
          return { owner: auth.account.id, deviceId: auth.device.id };
        }
      : undefined,
    quotaOf,
    freeBytes,
    max: limits.max,
    minFreeBytes: limits.minFreeBytes,
    targets: rules,
  });
}

/**
 * Gives app.decorate("recorder") above its type.
 */
declare module "fastify" {
  interface FastifyInstance {
    /** The recordings' recorder, for the host's tests. */
    recorder: Recorder;
  }
}
