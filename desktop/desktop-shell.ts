import { spawn, type ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { defaultProxyOptions } from "../server/app";
import { startHostServer, type HostServerOptions, type RunningHostServer } from "../server/host-server";
import type { DesktopProgressEvent } from "../src/host/desktop-objects";
import { DevtoolsError, DevtoolsPipe, type DevtoolsEvent } from "./devtools-pipe";
import { BINDING_NAME, REPLY_NAME, pageScript, type ShellCall, type ShellReply } from "./page-script";
import { PlayerService } from "./player-service";
import { PrivateFiles, keyFileName, privateFolder } from "./private-files";
import { takeShellLock } from "./shell-lock";

export interface DesktopShellOptions {
  /** The operating-system user's folder for the app (see `userDataFolder`). */
  dataFolder: string;
  /** The built app (`dist/`). */
  appFiles: string;
  browserPath: string;
  /** Absent: no enhanced player is offered. */
  vlcPath?: string | undefined;
  /** Host server settings beyond address, port and app files: the account service as configured. */
  server?: Omit<HostServerOptions, "host" | "port" | "staticDir" | "proxy">;
  /** The browser's environment (its display); defaults to the shell's. */
  browserEnv?: NodeJS.ProcessEnv;
  /** A call from a document of another origin, refused. */
  onRefused?(origin: string): void;
  /** How long VLC may take to serve a stream before its start fails. */
  playerReadyMs?: number;
}

export interface DesktopShell {
  readonly appUrl: string;
  readonly appOrigin: string;
  readonly browserPid: number;
  /** The VLC processes running now. */
  vlcPids(): number[];
  /** A command to the window's page, on the shell's own channel to the browser. */
  devtools<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  /** Resolves once the window has closed and everything the shell started has ended. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

interface ContextInfo {
  uniqueId: string;
  origin: string;
  isDefault: boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
}

/** The shell's error sentences: the page shows them as failures of the call. */
class ShellCallError extends Error {}

const BROWSER_EXIT_GRACE_MS = 5_000;

function browserArguments(profile: string): string[] {
  return [
    // A blank first page: the shell puts its objects in before the app's page loads.
    "--app=data:text/html,<title>Viewharbor</title><body style='background:%23141518'>",
    `--user-data-dir=${profile}`,
    // The debugging channel is this process's pipe, never a port another program could reach.
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-sync",
    "--disable-component-update",
    // The app's profile keeps no passwords; without this a desktop keyring may ask to be unlocked.
    "--password-store=basic",
    "--autoplay-policy=no-user-gesture-required",
    "--window-size=1280,800",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
}

async function rememberedPort(file: string): Promise<number> {
  try {
    const port = Number((JSON.parse(await readFile(file, "utf8")) as { port?: unknown }).port);
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * The app's server on a loopback port: the last run's port when it is free, so the
 * app's origin (and what the browser keeps for it) stays the same from run to run.
 */
async function startServer(options: DesktopShellOptions): Promise<RunningHostServer> {
  const portFile = join(options.dataFolder, "shell.json");
  const settings: HostServerOptions = {
    accountService: false,
    ...options.server,
    host: "127.0.0.1",
    staticDir: options.appFiles,
    // A paused VLC run sends nothing: the proxied stream must outlast a long pause.
    proxy: { timeouts: { ...defaultProxyOptions.timeouts, bodyIdleMs: 6 * 3_600_000 } },
  };
  const remembered = await rememberedPort(portFile);
  let server: RunningHostServer;
  try {
    server = await startHostServer({ ...settings, port: remembered });
  } catch (error) {
    if (remembered === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    server = await startHostServer({ ...settings, port: 0 });
  }
  await writeFile(portFile, JSON.stringify({ port: Number(new URL(server.url).port) }), { mode: 0o600 });
  return server;
}

function waitForExit(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Starts the desktop shell: the host server in this process, then the browser in
 * app mode on a profile of its own, driven over a pipe, with the three shell
 * objects answered for the app's own origin only. Ends when the window closes.
 */
export async function startDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  await privateFolder(options.dataFolder);
  const releaseLock = await takeShellLock(options.dataFolder);
  let server: RunningHostServer | undefined;
  let browser: ChildProcess | undefined;
  let players: PlayerService | undefined;
  const killOnExit = () => {
    players?.killAll();
    browser?.kill("SIGKILL");
  };
  try {
    const [library, vault] = await Promise.all([
      PrivateFiles.open(join(options.dataFolder, "library")),
      PrivateFiles.open(join(options.dataFolder, "vault")),
    ]);
    const profile = join(options.dataFolder, "browser-profile");
    await privateFolder(profile);
    server = await startServer(options);
    const appOrigin = new URL(server.url).origin;
    const appUrl = `${appOrigin}/`;

    browser = spawn(options.browserPath, browserArguments(profile), {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      env: options.browserEnv ?? process.env,
    });
    process.once("exit", killOnExit);
    const spawnFailed = new Promise((resolve) => browser?.once("error", resolve));
    const browserPid = browser.pid;
    if (browserPid === undefined) {
      await spawnFailed;
      throw new Error(`The browser ${options.browserPath} could not be started.`);
    }
    const pipe = new DevtoolsPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    const window = await attachToWindow(pipe, options.browserPath);
    const session = window.sessionId;
    const send = <T,>(method: string, params: object = {}) => pipe.send<T>(method, params, session);

    const contexts = new Map<number, ContextInfo>();
    const reply = (uniqueContextId: string, message: ShellReply) =>
      send("Runtime.evaluate", { expression: `globalThis.${REPLY_NAME}(${JSON.stringify(message)})`, uniqueContextId, silent: true }).catch(
        () => undefined,
      );
    if (options.vlcPath !== undefined) {
      players = new PlayerService({
        vlcPath: options.vlcPath,
        proxyOrigin: appOrigin,
        send: (owner, event: DesktopProgressEvent) => void reply(owner, { progress: event }),
        ...(options.playerReadyMs !== undefined ? { readyMs: options.playerReadyMs } : {}),
      });
    }
    const player = players;

    const toggleFullscreen = async () => {
      const { windowId } = await pipe.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: window.targetId });
      const { bounds } = await pipe.send<{ bounds: { windowState?: string } }>("Browser.getWindowBounds", { windowId });
      const windowState = bounds.windowState === "fullscreen" ? "normal" : "fullscreen";
      await pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    };

    const answer = async (call: ShellCall, owner: string): Promise<unknown> => {
      const [first, second, third] = call.args;
      switch (`${call.object}.${call.method}`) {
        case "private.read":
          return (await library.read(keyFileName(text(first, "key")))) ?? null;
        case "private.write":
          await library.write(keyFileName(text(first, "key")), second === null ? undefined : text(second, "value"));
          return null;
        case "vault.read":
          return (await vault.read("session")) ?? null;
        case "vault.write":
          await vault.write("session", text(first, "value"));
          return null;
        case "player.start":
          if (!player) throw new ShellCallError("The enhanced player needs VLC.");
          return player.start(owner, first);
        case "player.command":
          if (!player) throw new ShellCallError("The enhanced player needs VLC.");
          await player.command(first, second, third);
          return null;
        case "player.close":
          await player?.close(first);
          return null;
        case "window.fullscreen":
          await toggleFullscreen();
          return null;
        default:
          throw new ShellCallError("The shell has no such call.");
      }
    };

    const onBinding = (params: Record<string, unknown>) => {
      if (params.name !== BINDING_NAME) return;
      const context = contexts.get(Number(params.executionContextId));
      if (!context || !context.isDefault || context.origin !== appOrigin) {
        options.onRefused?.(context?.origin ?? "");
        return;
      }
      let call: ShellCall;
      try {
        call = JSON.parse(String(params.payload)) as ShellCall;
        if (typeof call.call !== "number" || !Array.isArray(call.args)) return;
      } catch {
        return;
      }
      answer(call, context.uniqueId).then(
        (value) => reply(context.uniqueId, { call: call.call, value }),
        (error: unknown) => reply(context.uniqueId, { call: call.call, error: error instanceof Error ? error.message : String(error) }),
      );
    };

    let closing: Promise<void> | undefined;
    const shutdown = (): Promise<void> => {
      closing ??= (async () => {
        await player?.closeAll();
        const child = browser;
        if (child) {
          await pipe.send("Browser.close").catch(() => undefined);
          const timer = setTimeout(() => child.kill("SIGKILL"), BROWSER_EXIT_GRACE_MS);
          await waitForExit(child);
          clearTimeout(timer);
        }
        await server?.close();
        process.removeListener("exit", killOnExit);
        await releaseLock();
      })();
      return closing;
    };

    pipe.on((event: DevtoolsEvent) => {
      if (event.sessionId === undefined) {
        if (
          (event.method === "Target.targetDestroyed" && event.params.targetId === window.targetId) ||
          (event.method === "Target.detachedFromTarget" && event.params.sessionId === session)
        ) {
          void shutdown();
        }
        return;
      }
      if (event.sessionId !== session) return;
      switch (event.method) {
        case "Runtime.executionContextCreated": {
          const context = event.params.context as { id: number; origin: string; uniqueId: string; auxData?: { isDefault?: boolean } };
          contexts.set(context.id, { uniqueId: context.uniqueId, origin: context.origin, isDefault: context.auxData?.isDefault === true });
          break;
        }
        case "Runtime.executionContextDestroyed": {
          const id = Number(event.params.executionContextId);
          const gone = contexts.get(id);
          contexts.delete(id);
          if (gone) void player?.closeOwnedBy(gone.uniqueId);
          break;
        }
        case "Runtime.executionContextsCleared":
          for (const gone of contexts.values()) void player?.closeOwnedBy(gone.uniqueId);
          contexts.clear();
          break;
        case "Runtime.bindingCalled":
          onBinding(event.params);
          break;
      }
    });

    await send("Runtime.enable");
    await send("Page.enable");
    await send("Runtime.addBinding", { name: BINDING_NAME });
    await send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(appOrigin, player !== undefined) });
    await send("Page.navigate", { url: appUrl });

    const closed = waitForExit(browser).then(() => shutdown());
    return {
      appUrl,
      appOrigin,
      browserPid,
      vlcPids: () => player?.pids() ?? [],
      devtools: (method, params) => send(method, params),
      closed,
      close: shutdown,
    };
  } catch (error) {
    await players?.closeAll();
    if (browser) {
      browser.kill("SIGKILL");
      await waitForExit(browser);
    }
    await server?.close();
    process.removeListener("exit", killOnExit);
    await releaseLock();
    throw error;
  }
}

function text(value: unknown, name: string): string {
  if (typeof value !== "string") throw new ShellCallError(`The ${name} must be text.`);
  return value;
}

/** The app's window: the browser's one page at start, attached with a session of its own. */
async function attachToWindow(pipe: DevtoolsPipe, browserPath: string): Promise<{ targetId: string; sessionId: string }> {
  const gone = () => new Error(`The browser ${browserPath} closed before its window opened. Is there a display it can open a window on?`);
  const page = new Promise<TargetInfo>((resolve, reject) => {
    const stop = pipe.on((event) => {
      if (event.method !== "Target.targetCreated") return;
      const info = event.params.targetInfo as TargetInfo;
      if (info.type !== "page") return;
      stop();
      resolve(info);
    });
    void pipe.closed.then(() => reject(gone()));
  });
  // Awaited below, after the first command; a close before then fails that command instead.
  page.catch(() => undefined);
  try {
    // Reports every target there is, then each new one; the window's page may come a moment after start.
    await pipe.send("Target.setDiscoverTargets", { discover: true });
    const target = await page;
    const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", { targetId: target.targetId, flatten: true });
    return { targetId: target.targetId, sessionId };
  } catch (error) {
    throw error instanceof DevtoolsError ? gone() : error;
  }
}
