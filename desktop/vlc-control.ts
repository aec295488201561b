import type { Readable, Writable } from "node:stream";

export type VlcState = "playing" | "paused" | "stopped" | "opening";

export interface VlcReply {
  /** Lines VLC printed for the command, its own `returned` line aside. */
  lines: string[];
  /** The code of `NAME: returned CODE`, when VLC printed one. */
  returned?: number;
  /** The state `status` reported right after the command. */
  state: VlcState;
}

interface Pending {
  command: string;
  lines: string[];
  returned?: number;
  state: VlcState;
  resolve(reply: VlcReply): void;
  reject(error: Error): void;
}

/** The control channel is gone: VLC has exited. */
export class VlcGoneError extends Error {}

const STATUS_DONE = /^status: returned -?\d+/;
const RETURNED = /^(\w+): returned (-?\d+)/;
const STATE_LINE = /\( (\w+) state: -?\d+ \)/;

/**
 * VLC's remote-control interface (`oldrc`) on its standard input and output.
 * VLC prints replies without marking their end, so every command is followed
 * by `status`, whose `status: returned` line closes the reply and whose state
 * lines say where VLC is. One command at a time; status-change lines VLC prints
 * on its own between commands are read as part of the next reply.
 */
export class VlcControl {
  private readonly queue: Pending[] = [];
  private current: Pending | undefined;
  private partial = "";
  private gone = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding("utf8");
    output.on("data", (text: string) => this.receive(text));
    const end = () => this.end();
    output.on("end", end);
    output.on("close", end);
    input.on("error", end);
  }

  /** Sends one command (`get_time`, `pause`, `seek 30`, …) and reads its reply. */
  request(command: string): Promise<VlcReply> {
    if (/[\r\n]/.test(command)) return Promise.reject(new Error("One command per line."));
    if (this.gone) return Promise.reject(new VlcGoneError("VLC has exited."));
    return new Promise((resolve, reject) => {
      this.queue.push({ command, lines: [], state: "opening", resolve, reject });
      this.sendNext();
    });
  }

  private sendNext(): void {
    if (this.current || this.gone) return;
    const next = this.queue.shift();
    if (!next) return;
    this.current = next;
    this.input.write(next.command === "status" ? "status\n" : `${next.command}\nstatus\n`);
  }

  private receive(text: string): void {
    const lines = (this.partial + text).split("\n");
    this.partial = lines.pop() ?? "";
    for (const raw of lines) this.line(raw.replace(/\r$/, "").replace(/^> /, ""));
  }

  private line(line: string): void {
    const current = this.current;
    if (!current || line === "") return;
    if (STATUS_DONE.test(line)) {
      this.current = undefined;
      const reply: VlcReply = { lines: current.lines, state: current.state };
      if (current.returned !== undefined) reply.returned = current.returned;
      current.resolve(reply);
      this.sendNext();
      return;
    }
    const returned = RETURNED.exec(line);
    if (returned && returned[1] === current.command.split(" ")[0]) {
      current.returned = Number(returned[2]);
      return;
    }
    // While paused VLC answers `status` with this line in place of its state lines.
    if (/^Type 'pause' to continue\./.test(line)) {
      current.state = "paused";
      return;
    }
    const state = STATE_LINE.exec(line);
    if (state) {
      current.state = state[1] === "play" ? "playing" : state[1] === "pause" ? "paused" : state[1] === "stop" || state[1] === "end" ? "stopped" : "opening";
      return;
    }
    current.lines.push(line);
  }

  private end(): void {
    if (this.gone) return;
    this.gone = true;
    const error = new VlcGoneError("VLC has exited.");
    this.current?.reject(error);
    this.current = undefined;
    for (const pending of this.queue.splice(0)) pending.reject(error);
  }
}

/** The first whole number of a reply (`get_time`, `get_length`), or 0. */
export function replyNumber(reply: VlcReply): number {
  for (const line of reply.lines) if (/^-?\d+$/.test(line)) return Number(line);
  return 0;
}
