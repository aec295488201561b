/*
 * Runs a host server as a separate process, so that a test can kill it outright. `startChildHost`
 * spawns the child, learns its address from its standard output and only then hands back `call`
 * and `kill`, which work on that address and process.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { request } from "undici";

export interface ChildHost {
  url: string;
  child: ChildProcess;
  call(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /** kill -9: no hook runs, no lease is given up. */
  kill(): Promise<void>;
}

export async function startChildHost(env: Record<string, string>): Promise<ChildHost> {
  // Node itself with tsx's loader: the pid is the server's own, so kill -9 reaches it.
  const child = spawn(process.execPath, ["--import", "tsx", "server/recordings/__fixtures__/recording-child.ts"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^(http:\/\/\S+)\n/m.exec(output);
      if (line) resolve(line[1]!);
    });
    // Once the address has resolved the promise, a later exit rejects nothing.
    child.once("exit", (code) => reject(new Error(`The child host ended (${code}) before it served.`)));
  });
  const call: ChildHost["call"] = async (method, path, body) => {
    const reply = await request(`${url}${path}`, {
      method,
      headers: body !== undefined ? { "content-type": "application/json" } : {},
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await reply.body.text();
    return { status: reply.statusCode, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
  };
  return {
    url,
    child,
    call,
    kill: async () => {
      // A child that has already ended emits no second "exit", and waiting for one would hang.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill("SIGKILL");
      await once(child, "exit");
    },
  };
}
