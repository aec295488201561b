// Simulated devices signed in to the real account service, for the account tests.
import { DEVICE, PASSWORD, type TestService } from "../../../server/account/__fixtures__/test-backends";
import { AppError } from "../../app-error";
import { createSimulatedAndroidHost } from "../../host/simulated-host";
import { createTestLibrary } from "../../storage/__fixtures__/test-stores";
import { accountRequest, type AccountFetch, type AccountRequestOptions } from "../account-request";
import { hostSessionVault, type AccountSession } from "../account-session";
import { AccountState, keepAccountLibraryOnDevice } from "../account-state";
import { LibrarySync, type SyncEventName } from "../library-sync";

/**
 * Requests under this origin are answered in process by `injectTransport`, so nothing has to
 * listen on the port.
 */
export const SERVER = "http://127.0.0.1:9";

interface Sent {
  endpoint: string;
  body: unknown;
  /**
   * Length of the JSON body in UTF-8, not in characters: `{"a":"é"}` has 9 characters but counts
   * 10 bytes. A request without a body counts 0.
   */
  bytes: number;
}

export function injectTransport(service: TestService): AccountFetch {
  return async (url, init) => {
    // Any other server is asked for real, to see how an unreachable one fails.
    if (!url.startsWith(`${SERVER}/`)) return fetch(url, init);
    const reply = await service.app.inject({
      method: init.method as "GET" | "POST",
      url: url.slice(SERVER.length),
      headers: init.headers as Record<string, string>,
      ...(init.body === undefined ? {} : { payload: String(init.body) }),
    });
    // Only the body and the status are carried over; the service's reply headers do not reach the
    // caller.
    return new Response(reply.body, { status: reply.statusCode });
  };
}

export async function testDevice(service: TestService, options: { refusePatch?: number; beforeRequest?: (endpoint: string, body: unknown) => void } = {}) {
  const android = createSimulatedAndroidHost();
  const storage = createTestLibrary(android.host);
  await storage.library.initialize();
  const { library } = storage;
  const sent: Sent[] = [];
  // Sync and state both append here, so a test can also check the order of events between them.
  const events: string[] = [];
  let refusePatch = options.refusePatch ?? 0;
  const { beforeRequest } = options;
  let playing = false;
  // An object rather than a number, so that a test can move the time by assigning `now` and the
  // sync reads the new value.
  const clock = { now: 0 };
  const timers: { callback: () => void; at: number }[] = [];
  const transport = injectTransport(service);
  // Sync, state and `signIn` share this one path. The hook runs first, then the request is
  // recorded, then it is refused or sent, so `sent` also holds the refused ones.
  const request = (endpoint: string, options: AccountRequestOptions) => {
    const body = options.body as { patch?: unknown } | undefined;
    beforeRequest?.(endpoint, options.body);
    sent.push({ endpoint, body: options.body, bytes: options.body === undefined ? 0 : new TextEncoder().encode(JSON.stringify(options.body)).length });
    // With `refusePatch` at 2, the first two library requests that carry a patch fail with status
    // 400 and the third reaches the service. A library request without a patch passes and does not
    // lower the count.
    if (endpoint === "library" && body?.patch !== undefined && refusePatch > 0) {
      refusePatch -= 1;
      return Promise.reject(new AppError("The library change is not valid.", { status: 400 }));
    }
    return accountRequest(endpoint, options, transport, "");
  };
  const emit = (name: SyncEventName | "viewharbor-account" | "viewharbor-library-reloaded") => void events.push(name);
  const sync = new LibrarySync({
    library: {
      libraryCache: () => library.libraryCache(),
      captureLibraryContext: () => library.captureLibraryContext(),
      bindAccountLibrary: (owner, remote) => library.bindAccountLibrary(owner, remote),
      applyRemoteLibrary: (remote, options) => library.applyRemoteLibrary(remote, options),
      acknowledgeLibrary: (revision, generation, base) => library.acknowledgeLibrary(revision, generation, base),
      rebaseLibrary: (revision) => library.rebaseLibrary(revision),
      flushPrivateStorage: () => library.flush(),
    },
    request,
    // `state` is declared further down and itself needs `sync`, so it may only be read inside this
    // callback. Reading it while `LibrarySync` is being constructed would throw.
    currentSession: () => state.currentSession(),
    isPlaying: () => playing,
    now: () => clock.now,
    emit,
    // Timers wait for the test to run them, with the clock it moves.
    timers: {
      // With the clock at 1000, a 500 ms timer is stored as due at 1500. The handle is the new
      // length of the list, and as clearing does nothing, a cancelled timer stays listed.
      setTimeout: (callback, ms) => timers.push({ callback, at: clock.now + ms }),
      clearTimeout: () => undefined,
      setInterval: () => undefined,
      clearInterval: () => undefined,
    },
    // The listeners are not kept, so neither a library change nor a returning network starts a
    // sync through these hooks.
    onLibraryDirty: () => () => undefined,
    onNetworkBack: () => () => undefined,
  });
  const state: AccountState = new AccountState({
    vault: hostSessionVault(() => android.host, () => undefined),
    request,
    sync,
    resumeAccountLibrary: (owner) => library.resumeAccountLibrary(owner),
    leaveAccountLibrary: () => library.leaveAccountLibrary(),
    restoreLibraryContext: (context) => library.restoreLibraryContext(context),
    keepAccountLibraryOnDevice: () => keepAccountLibraryOnDevice(library),
    onSignInRefused: () => void events.push("sign-in refused"),
    emit,
  });
  async function signIn(email: string): Promise<AccountSession> {
    const reply = (await request("device/signin", {
      server: SERVER,
      body: { email, password: PASSWORD, ...DEVICE },
      session: state.pendingOrCurrentSession(),
    })) as { token: string; device: string; account: { id: string } };
    const session = { server: SERVER, token: reply.token, device: reply.device, account: reply.account.id };
    // Awaited, so the state has finished adopting the session by the time a test gets it back. A
    // refused sign-in rejects earlier and adopts nothing.
    await state.adoptSession(session);
    return session;
  }
  return {
    request,
    android,
    library,
    sync,
    state,
    sent,
    events,
    signIn,
    setPlaying: (value: boolean) => void (playing = value),
    clock,
    timers,
    favorites: () => library.getItem("iptv-favorites"),
    // Pass an earlier `sent.length` to get what was sent after that moment: with 3, the result
    // starts at the fourth request.
    sentSince: (count: number) => sent.slice(count),
  };
}

