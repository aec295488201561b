/*
 * Runs the account panel model against a real service on each available storage backend, with a
 * simulated device in place of the app. A helper gives each test its own device, email address and
 * hand-driven timer, while the service and its clock are shared by all tests of one backend. Tests
 * act through the model's methods, then check its snapshot, the session the device holds and the
 * requests it sent. Approving, disabling and limiting accounts goes through the admin commands on
 * the service's own store. Expected messages are written out in full, so a changed sentence in the
 * service or the model fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAdminCommand } from "../../server/account/admin-commands";
import { DEVICE, PASSWORD, startTestService, testBackends, type TestService } from "../../server/account/__fixtures__/test-backends";
import { AccountPanelModel, notOnlineText, type PanelDeps, type PanelState } from "./account-panel-model";
import { SERVER, testDevice } from "./__fixtures__/test-accounts";

/**
 * Made while the file loads, because describe.each and skipIf need the list before any hook runs.
 * An unavailable backend has its tests skipped, not failed.
 */
const backends = testBackends();
afterAll(async () => {
  for (const backend of backends) if (backend.available) await backend.cleanUp();
});

/** The poll timer is run by hand: each `tick` is one 5 s period. */
function manualTimers() {
  // Keyed by handles counted from 1, so a cleared interval is simply deleted and later ticks pass
  // it by.
  const intervals = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  return {
    timers: {
      setInterval: (callback: () => void, ms: number) => {
        intervals.set(++next, { callback, ms });
        return next;
      },
      clearInterval: (handle: unknown) => void intervals.delete(handle as number),
    },
    // Copies the entries before calling them, so an interval that a callback adds waits for the
    // next tick instead of running in this one.
    tick: () => [...intervals.values()].forEach((entry) => entry.callback()),
    // Gives the periods of the live intervals: [5000] means one poll is running, an empty list
    // means none.
    running: () => [...intervals.values()].map((entry) => entry.ms),
  };
}

describe.each(backends)("the account panel against the service on $name", (backend) => {
  let service: TestService;
  // The service keeps its accounts from test to test, so the counter gives each panel a new
  // address: panel1, panel2 and so on.
  let accounts = 0;
  beforeAll(async () => {
    // All tests of a backend sign in and register from one client within minutes, so the limits
    // are raised to 1000 a minute to keep them from refusing a test.
    if (backend.available) service = await startTestService(await backend.open(), { rateLimits: { signInPerClient: { limit: 1000, windowMs: 60_000 }, registerPerClient: { limit: 1000, windowMs: 60_000 } } });
  });
  afterAll(async () => {
    // For an unavailable backend no service was started, hence the optional call.
    await service?.app.close();
  });

  // Builds a model on its own device and clock. The dependencies are returned as well, so that a
  // test can open a second model on the same session.
  async function panel(options: { server?: string; approved?: boolean } = {}) {
    const device = await testDevice(service);
    const clock = manualTimers();
    const states: PanelState[] = [];
    let continued = 0;
    const deps: PanelDeps = {
      sessions: device.state,
      request: device.request,
      descriptor: () => DEVICE,
      defaultServer: options.server ?? SERVER,
      timers: clock.timers,
      onContinue: () => void (continued += 1),
    };
    const model = new AccountPanelModel(deps);
    // Keeps one snapshot per store change, which lets a test prove that nothing changed after a
    // certain point.
    model.view.subscribe(() => states.push(model.snapshot()));
    const email = `panel${++accounts}@example.com`;
    // Consent is part of filling the form, since submit returns without a word when it is missing.
    const fill = (password = PASSWORD) => {
      model.setField("email", email);
      model.setField("password", password);
      model.setField("confirmation", password);
      model.setConsent(true);
    };
    // `continued` is handed out as a function because the bare number would stay at the 0 it had
    // here.
    return { device, deps, clock, model, states, email, fill, continued: () => continued };
  }
  // Writes to the running service's store with the service's clock, so the next request already
  // sees the approval.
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
    // Signing up emptied the password, so it is typed again. The refusal that follows keeps it,
    // which is why the submit after the approval needs no new input.
    model.setField("password", PASSWORD);
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: "Your account is waiting for administrator approval.", email, password: PASSWORD, busy: false });
    expect(device.state.currentSession()).toBeUndefined();

    await approve(email);
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: "Signed in.", formShown: false, password: "", account: { email, status: "active" } });
    expect(device.state.currentSession()).toMatchObject({ server: SERVER });
    expect(continued()).toBe(1);
  });

  // The empty server row also has two different passwords, yet expects the not-online text: the
  // server check comes before the password comparison. The unreachable row goes through the real
  // fetch, whose wording depends on the platform, so any string will do.
  it.skipIf(!backend.available).each([
    ["an empty server", "", PASSWORD, "x", notOnlineText],
    ["a server outside the origin rules", "http://accounts.example", PASSWORD, PASSWORD, "Use an HTTPS account server (HTTP is allowed only on this computer)."],
    ["an unreachable server", "http://127.0.0.1:1", PASSWORD, PASSWORD, expect.any(String)],
    ["different passwords", SERVER, PASSWORD, "another password", "Passwords do not match."],
  ])("shows %s in the message line and keeps the form", async (_name, server, password, confirmation, message) => {
    // An empty server reaches the model as it is, because `??` falls back to SERVER only for null
    // or undefined.
    const { model, fill, device } = await panel({ server });
    fill(password);
    // fill has just set the confirmation equal to the password, so the row's own value has to be
    // set after it.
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
    // Submitting without consent gives no message to check, so the count of sent requests is
    // compared instead.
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
    // Changing the mode clears the passwords but keeps the consent from fill, and an activation
    // needs nothing more from the form.
    model.chooseMode("activate");
    await model.submit();
    const activation = model.snapshot().activation!;
    expect(activation.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(clock.running()).toEqual([5_000]);
    // While a code is shown, a change of mode is ignored; otherwise the form could change under a
    // running poll.
    model.chooseMode("signin");
    expect(model.snapshot().mode).toBe("activate");

    // The second tick comes before the first poll has its reply, so it must be skipped: two ticks,
    // one request.
    clock.tick();
    clock.tick();
    await expect.poll(() => device.sent.filter((sent) => sent.endpoint === "activation/poll").length).toBe(1);
    await expect.poll(() => model.snapshot().busy).toBe(false);

    // Approves the code through the service's own form, as the account's owner would on another
    // device.
    const approval = await service.app.inject({
      method: "POST",
      url: "/activate",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ code: activation.code, email, password: PASSWORD }).toString(),
    });
    expect(approval.statusCode).toBe(200);
    // Ticks again on each try, because a tick that falls into a running poll is dropped and the
    // approval may need a later one.
    await expect.poll(async () => {
      clock.tick();
      return model.snapshot().message;
    }).toBe("Device activated.");
    expect(model.snapshot()).toMatchObject({ activation: undefined, formShown: false, account: { email } });
    expect(device.state.currentSession()).toBeDefined();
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

    // The mode and consent survive the cancelling, so a plain submit fetches a new code.
    await model.submit();
    // Moves the service's clock ten minutes ahead instead of waiting. The clock is shared, so
    // later tests on this backend run at the later time.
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

    // Approving again lifts the disabling and sets an end date. Unlike a disabled account, an
    // expired one still gets a session, and its status shows in the summary. The password is still
    // in the form from the refused try.
    await runAdminCommand(["approve", email, "--expires", "2026-12-01"], service.store, service.clock.now);
    await model.submit();
    expect(model.snapshot()).toMatchObject({ message: "Signed in.", account: { status: "expired", expires: "2026-12-01" } });
  });

  it.skipIf(!backend.available)("drops a TV code the service refuses when the device place went meanwhile", async () => {
    const { model, fill, email, clock, device } = await panel();
    fill();
    await model.submit();
    // With one place allowed, the code can be approved while the place is free and still be
    // refused at the poll, once another device has taken it.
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
    clock.tick();
    await expect.poll(() => model.snapshot().message).toBe("Your plan allows one device, and another device is already signed in.");
    // A refused poll clears the activation, so the panel doesn't go on showing a code that can't
    // be used.
    expect(model.snapshot().activation).toBeUndefined();
    expect(device.state.currentSession()).toBeUndefined();
  });

  it.skipIf(!backend.available)("drops a sign-in reply once the panel has closed", async () => {
    const { model, fill, email, device, states } = await panel();
    fill();
    await model.submit();
    await approve(email);
    model.setField("password", PASSWORD);
    // Not awaited: submit runs up to its request at once, so the busy state is already recorded
    // when the panel closes. From there on the number of states must not grow.
    const pending = model.submit();
    model.close();
    const shown = states.length;
    await pending;
    expect(states.length).toBe(shown);
    // The reply is dropped before the session is adopted, so closing the panel in time also leaves
    // the device signed out.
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
    // A second model on the same dependencies finds the session the first one left, as when the
    // panel is opened again later.
    const model = new AccountPanelModel(first.deps);
    // The form is hidden from construction on, before open has asked for the account.
    expect(model.snapshot().formShown).toBe(false);
    await model.open();
    expect(model.snapshot().account).toMatchObject({ email: first.email });
    await model.signOut();
    expect(model.snapshot()).toMatchObject({ formShown: true, mode: "signin", account: undefined, message: "Signed out." });
    expect(first.device.state.currentSession()).toBeUndefined();
  });
});
