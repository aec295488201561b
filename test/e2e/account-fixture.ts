// Browser tests of accounts: the host server with its account service on a
// store the administrator tool can reach too (an SQLite file, or PostgreSQL
// when TEST_DATABASE_URL is set), the fake provider and the browser.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll } from "vitest";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { startHostServer, type RunningHostServer } from "../../server/host-server";
import { launchBrowser } from "./browser";
import { startFakeProvider, type FakeProvider } from "./fake-provider";

/**
 * Rejects when the command exits with an error, so a refused admin command fails the calling test
 * instead of returning text.
 */
const run = promisify(execFile);
export const PASSWORD = "correct horse battery";

export interface AccountBackend {
  name: "SQLite" | "PostgreSQL";
  available: boolean;
}

/**
 * PostgreSQL stays in the list without `TEST_DATABASE_URL`, marked unavailable, so its tests show
 * as skipped. Callers take the SQLite entry by index 0, so the order matters.
 */
export function accountBackends(): AccountBackend[] {
  return [
    { name: "SQLite", available: true },
    { name: "PostgreSQL", available: Boolean(process.env.TEST_DATABASE_URL) },
  ];
}

export interface AccountFixture {
  readonly server: RunningHostServer;
  readonly provider: FakeProvider;
  readonly browser: Browser;
  /** A fresh e-mail address for this run. */
  email(): string;
  /** `npm run admin -- ARGS` against the server's store. */
  admin(...args: string[]): Promise<string>;
  openApp(options?: BrowserContextOptions & { path?: string; context?: BrowserContext }): Promise<Page>;
}

interface Running {
  server: RunningHostServer;
  provider: FakeProvider;
  browser: Browser;
  env: Record<string, string>;
  dataDir: string;
}

/** Starts a host server on the backend's store (with `staticDir` and `port` when given). */
export function useAccountFixture(backend: AccountBackend, options: { staticDir?: () => string; port?: () => number } = {}): AccountFixture {
  // Stays undefined until `beforeAll` has started everything, and for good when the backend is
  // unavailable; `afterAll` therefore tolerates its absence.
  let running: Running | undefined;
  let count = 0;
  // Four random bytes give eight hex digits, shared by the schema name and the addresses, to keep
  // runs on one PostgreSQL database apart.
  const tag = randomBytes(4).toString("hex");
  beforeAll(async () => {
    if (!backend.available) return;
    const dataDir = mkdtempSync(join(tmpdir(), "viewharbor-accounts-"));
    const url = process.env.TEST_DATABASE_URL;
    const schema = `vh_e2e_${tag}`;
    const where = backend.name === "PostgreSQL" ? { databaseUrl: url!, databaseSchema: schema, libraryKey: "11".repeat(32) } : { dataDir };
    // `options.port` and `options.staticDir` are called here, not when the fixture is declared, so
    // a caller's earlier hook can still set what they return. Port 0 lets the system pick a free
    // one.
    const [server, provider, browser] = await Promise.all([
      startHostServer({ port: options.port?.() ?? 0, staticDir: options.staticDir?.() ?? "dist-test", ...where }),
      startFakeProvider(),
      launchBrowser(),
    ]);
    // These variables point the admin tool at the server's store. For PostgreSQL the schema
    // travels as a connection option: with tag `ab12cd34` and a URL without a query,
    // `?options=-c%20search_path%3Dvh_e2e_ab12cd34` is appended; a URL that has a query gets `&`
    // instead of `?`.
    const env: Record<string, string> =
      backend.name === "PostgreSQL"
        ? { DATABASE_URL: `${url!}${url!.includes("?") ? "&" : "?"}options=${encodeURIComponent(`-c search_path=${schema}`)}` }
        : { DATA_DIR: dataDir };
    running = { server, provider, browser, env, dataDir };
  });
  afterAll(async () => {
    await running?.browser.close();
    await Promise.all([running?.server.close(), running?.provider.close()]);
    if (running) rmSync(running.dataDir, { recursive: true, force: true });
  });
  const started = (): Running => {
    if (!running) throw new Error("The account fixture has not started.");
    return running;
  };
  return {
    // Getters, because the fixture object is made while tests are being collected, before any hook
    // runs; reading a plain value here would throw from `started`.
    get server() {
      return started().server;
    },
    get provider() {
      return started().provider;
    },
    get browser() {
      return started().browser;
    },
    email: () => `user${++count}-${tag}@example.com`,
    async admin(...args) {
      // `--silent` keeps npm's own lines out of the returned output, and the fixture's variables
      // are spread last to win over inherited ones.
      const { stdout } = await run("npm", ["run", "--silent", "admin", "--", ...args], {
        env: { ...process.env, ...started().env },
      });
      return stdout.trim();
    },
    async openApp({ path = "/", context, ...contextOptions } = {}) {
      const { browser, server } = started();
      // Without a `context` each call gets its own storage and so acts as a separate device; with
      // one, the other context options are ignored.
      const owner = context ?? (await browser.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions }));
      const page = await owner.newPage();
      await page.goto(new URL(path, server.url).href);
      return page;
    },
  };
}

/** Fills the panel's form for the given tab and submits it. */
export async function submitAccountForm(page: Page, tab: "Create account" | "Sign in", email: string, password = PASSWORD): Promise<void> {
  const panel = page.locator(".vh-account-panel");
  await panel.getByRole("group", { name: "Account options" }).getByRole("button", { name: tab }).click();
  await panel.getByRole("textbox", { name: "Email address" }).fill(email);
  await panel.getByLabel("Account password").fill(password);
  if (tab === "Create account") await panel.getByLabel("Confirm password").fill(password);
  const consent = panel.getByRole("checkbox");
  // The form may be submitted several times on one page, so a box ticked earlier is left ticked.
  if (!(await consent.isChecked())) await consent.check();
  // On the sign-up tab the tab and the submit button share the name "Create account"; `last()`
  // takes the submit button, which comes later.
  await panel.getByRole("button", { name: tab === "Create account" ? "Create account" : "Sign in & continue", exact: true }).last().click();
}

export const accountMessage = (page: Page) => page.locator(".vh-account-message");
export const syncStatus = (page: Page) => page.locator(".vh-sync-status");
