/*
 * Drives VlcControl against a fake player over in-memory streams. Commands arrive at the fake,
 * which records them and prints replies that the control must match to the waiting requests. The
 * fake keeps its own pause flag and time, so later answers depend on earlier commands. The last
 * test uses a bare stream that never answers.
 */
import { describe, expect, it } from "vitest";
import { PassThrough } from "node:stream";
import { VlcControl, VlcGoneError, replyNumber } from "./vlc-control";

/**
 * A stand-in for VLC's oldrc interface, answering as VLC 3.0 does (lines end in CR LF,
 * `status` while paused prints a hint in place of its state lines), with the
 * unasked status-change lines VLC prints when its state moves.
 */
function fakeVlc() {
  const toVlc = new PassThrough();
  const fromVlc = new PassThrough();
  const seen: string[] = [];
  let paused = false;
  let time = 12;
  const say = (...lines: string[]) => fromVlc.write(lines.map((line) => `${line}\r\n`).join(""));
  let partial = "";
  toVlc.on("data", (chunk: Buffer) => {
    // A chunk may end in the middle of a line; the piece after the last line break waits in
    // partial for the next chunk.
    const lines = (partial + chunk.toString()).split("\n");
    partial = lines.pop() ?? "";
    for (const command of lines) {
      seen.push(command);
      if (command === "get_time") say(String(time));
      else if (command === "get_length") say("90");
      else if (command === "pause") {
        // The command toggles, so a second pause resumes playing.
        paused = !paused;
        say("pause: returned 0 (no error)", paused ? "status change: ( pause state: 4 )" : "status change: ( play state: 3 )");
      } else if (command.startsWith("seek ")) {
        time = Number(command.slice(5));
        say(...(paused ? ["Press pause to continue."] : []), "seek: returned 0 (no error)");
      } else if (command === "status") {
        // No state line is printed here, so the control has to read the paused state from the
        // hint.
        if (paused) say("Type 'pause' to continue.", "status: returned 0 (no error)");
        else say("status change: ( new input: http://127.0.0.1/x )", "status change: ( audio volume: 256 )", "status change: ( play state: 3 )", "status: returned 0 (no error)");
      } else say(`Unknown command \`${command}'. Type \`help' for help.`);
    }
  });
  return { control: new VlcControl(toVlc, fromVlc), seen, fromVlc, say };
}

describe("VlcControl", () => {
  it("reads each answer and the state after it, one command at a time, in the order asked", async () => {
    const vlc = fakeVlc();
    const [time, length, paused, status, seek, played] = await Promise.all([
      vlc.control.request("get_time"),
      vlc.control.request("get_length"),
      vlc.control.request("pause"),
      vlc.control.request("status"),
      vlc.control.request("seek 60"),
      vlc.control.request("pause"),
    ]);
    // The state beside each number comes from the status sent after the command, not from get_time
    // or get_length itself.
    expect([replyNumber(time), time.state]).toEqual([12, "playing"]);
    expect([replyNumber(length), length.state]).toEqual([90, "playing"]);
    expect([paused.returned, paused.state, status.state]).toEqual([0, "paused", "paused"]);
    expect([seek.returned, seek.state]).toEqual([0, "paused"]);
    expect([played.returned, played.state]).toEqual([0, "playing"]);
    // Each command brings its own status, but a requested status is sent once, so six requests
    // make eleven lines.
    expect(vlc.seen).toEqual(["get_time", "status", "get_length", "status", "pause", "status", "status", "seek 60", "status", "pause", "status"]);
  });

  it("ignores what VLC prints while no command waits for an answer", async () => {
    const vlc = fakeVlc();
    // The bare 42 matters most: if it were kept for the next reply, replyNumber would return it
    // instead of 12.
    vlc.say("status change: ( pause state: 3 ): Pause", "status change: ( play state: 2 ): Play", "42");
    const time = await vlc.control.request("get_time");
    expect(replyNumber(time)).toBe(12);
  });

  it("refuses a command with a line break, which would smuggle in a second command", async () => {
    const vlc = fakeVlc();
    await expect(vlc.control.request("get_time\nquit")).rejects.toThrow("One command per line.");
    expect(vlc.seen).toEqual([]);
  });

  it("fails the waiting and later commands once VLC's output ends", async () => {
    const vlc = fakeVlc();
    const silent = new PassThrough();
    const control = new VlcControl(new PassThrough(), silent);
    const waiting = control.request("get_time");
    // Ending the output rejects the waiting request; the one made afterwards is refused before it
    // is queued.
    silent.end();
    await expect(waiting).rejects.toBeInstanceOf(VlcGoneError);
    await expect(control.request("status")).rejects.toBeInstanceOf(VlcGoneError);
    vlc.fromVlc.end();
  });
});
