/*
 * Drives the account panel's model through whole user journeys against the account service, once
 * for each storage backend that is available. Each test builds its own simulated device, hand-run
 * timers and model, while one service is shared by all tests of a backend, so accounts and clock
 * changes carry over from one test to the next. What the model asks goes through the device's
 * recorded request path into the service, and an adopted session lands in the device's own account
 * state. Polls and retries happen only when a test ticks or fires them, and since those calls do
 * not wait for the reply, their results are awaited with `expect.poll`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "../../server/account/admin-commands";
import { DEVICE, PASSWORD, startTestService, testBackends, type TestService } from "../../server/account/__fixtures__/test-backends";
import { AppError } from "../app-error";
import { createStore } from "../state/store";
import { AccountPanelModel, notOnlineText, type KnownAccount, type PanelDeps, type PanelState } from "./account-panel-model";
import { createNoticeStore } from "./account-panel-notice";
import { SERVER, testDevice } from "./__fixtures__/test-accounts";

/**
 * Built while the file loads, because `describe.each` and `skipIf` read the list and each
 * `available` flag before a `beforeAll` hook has run.
 */
const backends = testBackends();
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

/** The timers are run by hand: each `tick` is one 5 s poll period, `fire` runs the waiting retries. */
function manualTimers() {
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  const timeouts = new Map<number, { callback: () => void; ms: number }>();
  // One counter numbers both maps, so an interval and a timeout never share a handle. The first
  // handle is 1.
  let next = 0;
  return {
    timers: {
      setInterval: (callback: () => void, ms: number) => {
        intervals.set(++next, { callback, ms });
        return next;
      },
      clearInterval: (handle: unknown) => void intervals.delete(handle as number),
      setTimeout: (callback: () => void, ms: number) => {
        timeouts.set(++next, { callback, ms });
        return next;
      },
      clearTimeout: (handle: unknown) => void timeouts.delete(handle as number),
    },
    // The entries are copied first, so a callback may clear or restart its interval without
    // disturbing the round.
    tick: () => [...intervals.values()].forEach((entry) => entry.callback()),
    running: () => [...intervals.values()].map((entry) => entry.ms),
    waiting: () => [...timeouts.values()].map((entry) => entry.ms),
    fire: () => {
      const due = [...timeouts.entries()];
      // Emptied before the callbacks run, so a retry that a callback schedules waits for the next
      // `fire` instead of being wiped.
      timeouts.clear();
      due.forEach(([, entry]) => entry.callback());
    },
  };
}

describe.each(backends)("the account panel against the service on $name", (backend) => {
  let service: TestService;
  let accounts = 0;
  beforeAll(async () => {
    // The limits are raised because the tests share one service and together sign up and sign in
    // many times. Without an available backend `service` stays undefined, which is why the closing
    // hook uses `?.`.
    if (backend.available) service = await startTestService(await backend.open(), { rateLimits: { signInPerClient: { limit: 1000, windowMs: 60_000 }, registerPerClient: { limit: 1000, windowMs: 60_000 } } });
  });
  afterAll(async () => {
    await service?.app.close();
  });

  // Builds a model with its device and everything a test needs to steer it. `inSettings` leaves
  // `onContinue` out, and the model takes that absence to mean that it is open in Settings rather
  // than on the welcome.
  async function panel(options: { server?: string; approved?: boolean; inSettings?: boolean } = {}) {
    const device = await testDevice(service);
    const clock = manualTimers();
    const states: PanelState[] = [];
    const named: string[] = [];
    let continued = 0;
    let networkBack = () => undefined as void;
    // The panel's own requests fail with this while it is set, as if the server were out of reach.
    const link: { failure: AppError | undefined } = { failure: undefined };
    // Tests make further models from these same `deps`. Sessions, notices and the known account
    // then carry over as they do when a screen is rebuilt, while the panel state starts anew.
    const deps: PanelDeps = {
      sessions: device.state,
      // The failure is looked up at each call, so a test can cut and restore the link midway. A
      // request failed here never reaches the device, so it is not in `device.sent`; the library
      // sync has its own path and is not cut.
      request: (endpoint, requestOptions) => (link.failure ? Promise.reject(link.failure) : device.request(endpoint, requestOptions)),
      descriptor: () => DEVICE,
      defaultServer: options.server ?? SERVER,
      timers: clock.timers,
      onNetworkBack: (listener) => {
        // Only the latest listener is kept, and unsubscribing puts the empty function back, so
        // calling `networkBack` after a close does nothing.
        networkBack = listener;
        return () => (networkBack = () => undefined);
      },
      notices: createNoticeStore(),
      panelSync: {
        syncAccountLibrary: () => device.sync.syncAccountLibrary(),
        status: () => device.sync.status(),
        // Without a library cache there is nothing to send, which counts as no unsent changes.
        hasUnsentChanges: () => device.library.libraryCache()?.dirty === true,
      },
      rememberDeviceName: (name) => void named.push(name),
      knownAccount: createStore<KnownAccount | undefined>(undefined),
      ...(options.inSettings ? {} : { onContinue: () => void (continued += 1) }),
    };
    const model = new AccountPanelModel(deps);
    // Subscribed after construction, so the opening state is not in the list, only the changes
    // that follow it.
    model.view.subscribe(() => states.push(model.snapshot()));
    // The service remembers the accounts of earlier tests, so each panel needs an address not yet
    // registered there.
    const email = `panel${++accounts}@example.com`;
    const fill = (password = PASSWORD) => {
      model.setField("email", email);
      model.setField("password", password);
      model.setField("confirmation", password);
      model.setConsent(true);
    };
    // `networkBack` and `continued` are functions because their variables change later; returning
    // the values would freeze them as they are now.
    return { device, deps, clock, model, states, email, fill, link, named, networkBack: () => networkBack(), continued: () => continued };
  }
  // Acts on the service's store directly, with the service's own clock, so it leaves no trace in
  // `device.sent`.
  const approve = (email: string) => runAdminCommand(["approve", email], service.store, service.clock.now);

  it.skipIf(!backend.available)("signs up, is refused until approved, then signs in and continues", async () => {
    const { model, fill, email, device, continued } = await panel();
    fill();
    await model.submit();
    expect(model.snapshot()).toMatchObject({
      mode: "signin",
      password: "",
      confirmation: "",
      busy: false,
      message: "Account created. Your administrator needs to approve access before you can sign in.",
    });
    // Signing up emptied both password fields but kept the email, so only the password has to be
    // typed again.
    model.setField("password", PASSWORD);
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: "Your account is waiting for administrator approval.", email, password: PASSWORD, busy: false });
    expect(device.state.currentSession()).toBeUndefined();

    await approve(email);
    // The refused sign-in left the form filled, so the same submit now succeeds without any
    // typing.
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: `Signed in as ${email}.`, formShown: false, password: "", account: { email, status: "active" } });
    expect(device.state.currentSession()).toMatchObject({ server: SERVER });
    // Three submits were made, but only the one that signed in may continue.
    expect(continued()).toBe(1);
  });

  // The first row also has differing passwords, yet expects the server's sentence: the server is
  // checked before the passwords are compared. The unreachable one is outside `SERVER`, so the
  // transport makes a real request, and its failure text depends on the platform.
  it.skipIf(!backend.available).each([
    ["an empty server", "", PASSWORD, "x", notOnlineText],
    ["a server outside the origin rules", "http://accounts.example", PASSWORD, PASSWORD, "Use an HTTPS account server (HTTP is allowed only on this computer)."],
    ["an unreachable server", "http://127.0.0.1:1", PASSWORD, PASSWORD, expect.any(String)],
    ["different passwords", SERVER, PASSWORD, "another password", "Passwords do not match."],
  ])("shows %s in the message line and keeps the form", async (_name, server, password, confirmation, message) => {
    const { model, fill, device } = await panel({ server });
    fill(password);
    // Has to follow `fill`, which sets the confirmation to the same value as the password.
    model.setField("confirmation", confirmation);
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message, password, confirmation, busy: false, formShown: true });
    expect(device.state.currentSession()).toBeUndefined();
  });

  it.skipIf(!backend.available)("shows a wrong password's sentence and sends nothing without consent", async () => {
    const { model, fill, email, device } = await panel();
    fill();
    await model.submit();
    await approve(email);
    model.setField("password", "not the password");
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: "The email address or password is not right.", password: "not the password" });
    // Counted after the refused sign-in, so an equal count at the end proves that the submit
    // without consent stopped before any request.
    const sent = device.sent.length;
    model.setConsent(false);
    await model.submit();
    expect(device.sent.length).toBe(sent);
  });

  it.skipIf(!backend.available)("shows a TV code, polls every 5 s one at a time, and signs in once the code is approved", async () => {
    const { model, fill, email, clock, device, continued } = await panel();
    fill();
    await model.submit();
    await approve(email);
    model.chooseMode("activate");
    await model.submit();
    const activation = model.snapshot().activation!;
    expect(activation.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(clock.running()).toEqual([5_000]);
    // While a code is shown the mode cannot be changed, as leaving it would hide a code that is
    // still being polled.
    model.chooseMode("signin");
    expect(model.snapshot().mode).toBe("activate");

    // The first tick sets the model's `polling` flag before it waits for the reply, so the second
    // one returns at once. Two ticks therefore make one request.
    clock.tick();
    clock.tick();
    await expect.poll(() => device.sent.filter((sent) => sent.endpoint === "activation/poll").length).toBe(1);
    await expect.poll(() => model.snapshot().busy).toBe(false);

    // The code is approved the way a person does it on another device, by posting the service's
    // form with the account's email and password.
    const approval = await service.app.inject({
      method: "POST",
      url: "/activate",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ code: activation.code, email, password: PASSWORD }).toString(),
    });
    expect(approval.statusCode).toBe(200);
    // The tick is inside the polled function because a tick that falls while a request is out is
    // dropped. Ticking again on each attempt makes sure that some poll goes out after the
    // approval.
    await expect.poll(async () => {
      clock.tick();
      return model.snapshot().message;
    }).toBe("Device activated.");
    expect(model.snapshot()).toMatchObject({ activation: undefined, formShown: false, account: { email } });
    expect(device.state.currentSession()).toBeDefined();
    // Approval clears the activation, and any change of the activation stops the old interval and
    // starts a new one only if there is a code to poll for.
    expect(clock.running()).toEqual([]);
    expect(continued()).toBe(1);
  });

  it.skipIf(!backend.available)("drops an expired code with the service's sentence, and a cancelled one stops polling", async () => {
    const { model, fill, clock, device } = await panel();
    model.chooseMode("activate");
    fill();
    await model.submit();
    model.cancelActivation();
    expect(clock.running()).toEqual([]);

    // Cancelling leaves the panel in the activation mode with its form, so a second submit simply
    // asks for a new code.
    await model.submit();
    // Moves the service's time on by 600 000 ms, ten minutes, after which the code counts as
    // expired. The panel's own timers do not follow this clock, so the poll still has to be
    // ticked.
    service.clock.now += 10 * 60_000;
    clock.tick();
    await expect.poll(() => model.snapshot().message).toBe("This activation code has expired. Get a new code on the TV.");
    expect(model.snapshot().activation).toBeUndefined();
    expect(clock.running()).toEqual([]);
    expect(device.state.currentSession()).toBeUndefined();
  });

  it.skipIf(!backend.available)("shows a disabled account's sentence, and an expired one signs in to a summary that says so", async () => {
    const { model, fill, email, device } = await panel();
    fill();
    await model.submit();
    await approve(email);
    await runAdminCommand(["disable", email], service.store, service.clock.now);
    model.setField("password", PASSWORD);
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: "This account has been disabled. Contact your administrator.", email, password: PASSWORD });
    expect(device.state.currentSession()).toBeUndefined();

    // Approving again lifts the block, now with an end date. Expiry does not refuse the sign-in as
    // disabling does: the session is made and the summary carries the status.
    await runAdminCommand(["approve", email, "--expires", "2026-12-01"], service.store, service.clock.now);
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: `Signed in as ${email}.`, account: { status: "expired", expires: "2026-12-01" } });
  });

  it.skipIf(!backend.available)("drops a TV code the service refuses when the device place went meanwhile", async () => {
    const { model, fill, email, clock, device } = await panel();
    fill();
    await model.submit();
    // One device place is enough to make the order matter: approving the code does not take the
    // place, so the sign-in below can still have it.
    await runAdminCommand(["approve", email, "--devices", "1"], service.store, service.clock.now);
    model.chooseMode("activate");
    await model.submit();
    const { code } = model.snapshot().activation!;
    const approval = await service.app.inject({
      method: "POST",
      url: "/activate",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ code, email, password: PASSWORD }).toString(),
    });
    expect(approval.statusCode).toBe(200);
    // Another device takes the one place before the TV's next poll.
    expect((await service.call("POST", "device/signin", { email, password: PASSWORD, ...DEVICE })).status).toBe(200);
    // This poll is where the approved code would become a session, so it is also where the lack of
    // a place shows. The refusal drops the code, and polling ends with it.
    clock.tick();
    await expect.poll(() => model.snapshot().message).toBe("Your plan allows one device, and another device is already signed in.");
    expect(model.snapshot().activation).toBeUndefined();
    expect(device.state.currentSession()).toBeUndefined();
  });

  it.skipIf(!backend.available)("drops a sign-in reply once the panel has closed", async () => {
    const { model, fill, email, device, states } = await panel();
    fill();
    await model.submit();
    await approve(email);
    model.setField("password", PASSWORD);
    // Not awaited on purpose: the request is out when the panel closes, so its reply arrives for a
    // closed panel.
    const pending = model.submit();
    model.close();
    // Closing is itself a state change, so the count is taken after it. The late reply must add
    // none.
    const shown = states.length;
    await pending;
    expect(states.length).toBe(shown);
    expect(device.state.currentSession()).toBeUndefined();
  });

  it.skipIf(!backend.available)("opens on the summary with a session, signs out, and offers the form again", async () => {
    const first = await panel();
    first.fill();
    await first.model.submit();
    await approve(first.email);
    first.model.setField("password", PASSWORD);
    await first.model.submit();
    first.model.close();
    const model = new AccountPanelModel(first.deps);
    // Checked before `open`: the constructor finds the session and hides the form without asking
    // the service.
    expect(model.snapshot().formShown).toBe(false);
    await model.open();
    expect(model.snapshot().account).toMatchObject({ email: first.email });
    await model.signOut();
    expect(model.snapshot()).toMatchObject({ formShown: true, mode: "signin", account: undefined, message: "Signed out." });
    expect(first.device.state.currentSession()).toBeUndefined();
  });
  /** A panel signed in to a fresh approved account; the model is opened as Settings opens it. */
  async function signedInPanel(options: { inSettings?: boolean } = {}) {
    const made = await panel(options);
    made.fill();
    await made.model.submit();
    await approve(made.email);
    made.model.setField("password", PASSWORD);
    await made.model.submit();
    // Closed so that only the model a test makes from the same `deps` reacts to timers and the
    // network. The session and the known account stay.
    made.model.close();
    return made;
  }

  // An error without a status and one of 500 or more are treated alike: neither says anything
  // about the account, so neither may end the session.
  it.skipIf(!backend.available).each([
    ["a network failure", new AppError("Failed to fetch")],
    ["a server failure", new AppError("Account service unavailable", { status: 503 })],
  ])("keeps the summary after %s, says so, retries later each time and at the network's return, and drops the sentence once the service answers", async (_name, failure) => {
    const { deps, link, clock, email, networkBack } = await signedInPanel();
    // Set before the new model opens, so the account it shows can only come from the known account
    // kept in `deps`.
    link.failure = failure;
    const model = new AccountPanelModel(deps);
    await model.open();
    // The account the service last gave in this run is still shown.
    expect(model.snapshot()).toMatchObject({ signedIn: true, formShown: false, unreachable: true, message: "", account: { email } });
    expect(clock.waiting()).toEqual([1_000]);
    clock.fire();
    // The wait doubles after each failure, from 1 000 to 2 000 to 4 000 ms. The model caps it at
    // 60 000 ms, which three failures do not reach.
    await expect.poll(() => clock.waiting()).toEqual([2_000]);
    clock.fire();
    await expect.poll(() => clock.waiting()).toEqual([4_000]);
    link.failure = undefined;
    // The look-up starts at once and cancels the 4 s retry still waiting, which is why no timeout
    // is left below.
    networkBack();
    await expect.poll(() => model.snapshot().unreachable).toBe(false);
    expect(model.snapshot()).toMatchObject({ formShown: false, account: { email } });
    expect(clock.waiting()).toEqual([]);
    // A closed panel asks nothing more.
    link.failure = failure;
    model.close();
    // A further start with the server out of reach must not sign the device out either.
    await new AccountPanelModel(deps).open();
    expect(deps.sessions.currentSession()).toBeDefined();
  });

  it.skipIf(!backend.available)("ends the session on a refused sign-in: the form comes back, nothing more is sent, and the library stays on the device", async () => {
    const { deps, device, clock } = await signedInPanel();
    device.library.setItem("iptv-favorites", '["kept"]');
    await device.sync.syncAccountLibrary();
    // Read before the sign-out, since the device no longer has a current session once the refusal
    // is handled. Using the device's own token revokes it at the service without the device
    // knowing.
    const token = deps.sessions.currentSession()!.token;
    // Another device signs this one out.
    expect((await service.call("POST", "device/signout", {}, token)).status).toBe(200);
    const model = new AccountPanelModel(deps);
    await model.open();
    await expect.poll(() => deps.sessions.currentSession()).toBeUndefined();
    expect(model.snapshot()).toMatchObject({ signedIn: false, formShown: true, mode: "signin", unreachable: false });
    expect(device.events).toContain("sign-in refused");
    expect(clock.waiting()).toEqual([]);
    expect(device.library.libraryPlace()).toEqual({ kind: "device" });
    expect(device.library.getItem("iptv-favorites")).toBe('["kept"]');
    // From here a change to the library must stay local: with the session ended, even an explicit
    // sync sends nothing.
    const sent = device.sent.length;
    device.library.setItem("iptv-favorites", '["later"]');
    await device.sync.syncAccountLibrary();
    expect(device.sentSince(sent)).toEqual([]);
    // Each start says it again, until the user goes on signed out.
    await device.state.restoreSession();
    // One event comes from the refused look-up and one from this restore. After the
    // acknowledgement a further restore adds none, so the count stays at 2.
    expect(device.events.filter((event) => event === "sign-in refused")).toHaveLength(2);
    await device.state.acknowledgeSignOutElsewhere();
    await device.state.restoreSession();
    expect(device.events.filter((event) => event === "sign-in refused")).toHaveLength(2);
    expect(device.state.currentSession()).toBeUndefined();
  });

  it.skipIf(!backend.available)("says a sign-in and a sign-out made in Settings on the panel the rebuilt screen opens", async () => {
    const { deps, email } = await signedInPanel({ inSettings: true });
    // The notice is still there because submitting does not clear it; only opening a panel marks
    // it as seen.
    expect(deps.notices.getSnapshot()).toEqual({ kind: "signed-in", email, place: "settings" });
    const rebuilt = new AccountPanelModel(deps);
    // The sentence is read in the constructor, so it shows before `open`, which then resets the
    // notice so that a later panel does not repeat it.
    expect(rebuilt.snapshot().message).toBe(`Signed in as ${email}.`);
    await rebuilt.open();
    expect(deps.notices.getSnapshot()).toEqual({ kind: "none" });
    await rebuilt.signOut();
    expect(deps.notices.getSnapshot()).toEqual({ kind: "signed-out" });
    expect(new AccountPanelModel(deps).snapshot()).toMatchObject({ formShown: true, mode: "signin", message: "Signed out." });
    // From the welcome the sentence goes to the screen the sign-in lands on.
    const welcome = await signedInPanel();
    expect(welcome.deps.notices.getSnapshot()).toEqual({ kind: "signed-in", email: welcome.email, place: "main" });
  });

  it.skipIf(!backend.available)("names this device with the service, for the list and the next sign-in, and shows a refused name's sentence", async () => {
    const { deps, named } = await signedInPanel();
    const model = new AccountPanelModel(deps);
    await model.open();
    // `open` waits for the account and then for the device list, so both are there without
    // polling.
    expect(model.snapshot().devices.map((device) => [device.name, device.current])).toEqual([[DEVICE.name, true]]);
    // The spaces around the name are there to be removed: the message, the list and the remembered
    // name all expect it without them.
    model.setDeviceName("  Living room TV ");
    await model.saveDeviceName();
    expect(model.snapshot()).toMatchObject({ deviceName: undefined, message: "This device is now called Living room TV." });
    expect(model.snapshot().devices.map((device) => device.name)).toEqual(["Living room TV"]);
    expect(named).toEqual(["Living room TV"]);
    // U+202E is an invisible character that turns the text direction. The refused name stays in
    // the field for correction, and nothing is remembered, as that happens only after the service
    // has accepted a name.
    model.setDeviceName("Living\u202eroom");
    await model.saveDeviceName();
    expect(model.snapshot()).toMatchObject({ deviceName: "Living\u202eroom", message: "The device name holds invisible or control characters. Type it again." });
    expect(named).toEqual(["Living room TV"]);
  });

  it.skipIf(!backend.available)("offers Sync now beside a switch refused for unsent changes, and switches once they are sent", async () => {
    const { deps, device, email } = await signedInPanel({ inSettings: true });
    const other = `other-${email}`;
    expect((await service.call("POST", "register", { email: other, password: PASSWORD })).status).toBe(200);
    await approve(other);
    // Nothing runs the device's sync timers here, so the change stays unsent until the test asks
    // for a sync.
    device.library.setItem("iptv-favorites", '["unsent"]');
    const model = new AccountPanelModel(deps);
    await model.open();
    // Shows the sign-in form while the current session stays, so the old account can still be
    // synced.
    model.switchAccount();
    model.setField("email", other);
    model.setField("password", PASSWORD);
    model.setConsent(true);
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: "Sync the previous account before switching accounts.", syncOffered: true, formShown: true });
    await model.syncBeforeSwitch();
    expect(model.snapshot()).toMatchObject({ message: "Saved to your account.", syncOffered: false, busy: false });
    // The form kept the other account's email and password through the sync, so the switch needs
    // only another submit.
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: `Signed in as ${other}.`, syncOffered: false, account: { email: other } });
    // A wrong password is no reason to sync.
    model.switchAccount();
    model.setField("email", email);
    model.setField("password", "not the password");
    // The offer needs a sign-in, a current session and unsent changes. The first two hold here,
    // but the library just switched to has nothing unsent.
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: "The email address or password is not right.", syncOffered: false });
  });
});
