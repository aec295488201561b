// A desktop shell in a process of its own, for tests that kill it: started like desktop/main.ts,
// it takes expressions to run in its window over the IPC channel and answers with their values.
import { startDesktopShell } from "../../desktop/desktop-shell";
import { findBrowser, findVlc } from "../../desktop/program-paths";

interface Ask {
  ask: number;
  expression: string;
}

const dataFolder = process.env.VIEWHARBOR_DATA;
if (!dataFolder || !process.send) throw new Error("Start this with VIEWHARBOR_DATA and an IPC channel.");

const shell = await startDesktopShell({ dataFolder, appFiles: "dist", browserPath: findBrowser(), vlcPath: findVlc() });
process.on("message", (message: Ask) => {
  shell
    .devtools<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>("Runtime.evaluate", {
      expression: message.expression,
      awaitPromise: true,
      returnByValue: true,
    })
    .then(
      (reply) => process.send?.({ ask: message.ask, value: reply.result.value, error: reply.exceptionDetails?.text }),
      (error: unknown) => process.send?.({ ask: message.ask, error: String(error) }),
    );
});
process.send({ ready: true, browserPid: shell.browserPid });
await shell.closed;
process.exit(0);
