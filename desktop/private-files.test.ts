/*
 * Runs PrivateFiles against real temporary folders and checks what is on disk as well as what it
 * returns: exact text, file modes, the order of overlapping writes and the clean-up after an
 * interrupted write. A last test checks that keyFileName keeps similar keys apart.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PrivateFiles, keyFileName } from "./private-files";

const folders: string[] = [];
/**
 * Returns a child that does not exist yet, so open has to create it; the parent is what gets
 * removed afterwards.
 */
function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "viewharbor-private-"));
  folders.push(folder);
  return join(folder, "library");
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("PrivateFiles", () => {
  it.each([
    ["empty text, which is not absent", ""],
    ["a value of 5 MiB, stored whole", "a".repeat(5 * 1024 * 1024)],
    ["lone surrogates and other characters", "\ud800 lone \udfff, 東京 “quoted” \\ \u0000"],
    ["JSON text", '{"items":[1,2,3]}'],
  ])("reads back exactly what was written: %s", async (_name, value) => {
    const files = await PrivateFiles.open(freshFolder());
    await files.write("value", value);
    // Read through a second instance, so the value has to come from disk.
    expect(await (await PrivateFiles.open(files.folder)).read("value")).toBe(value);
  });

  it("answers absent for a name never written and after a delete", async () => {
    const files = await PrivateFiles.open(freshFolder());
    expect(await files.read("value")).toBeUndefined();
    await files.write("value", "kept");
    await files.write("value", undefined);
    expect(await files.read("value")).toBeUndefined();
    // An empty folder shows that neither the value nor a temporary file stayed behind.
    expect(readdirSync(files.folder)).toEqual([]);
  });

  it("keeps the folder 0700 and its files 0600, also for a folder that was open to others", async () => {
    const folder = freshFolder();
    await PrivateFiles.open(folder);
    chmodSync(folder, 0o755);
    const files = await PrivateFiles.open(folder);
    await files.write("value", "secret");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "value")).mode & 0o777).toBe(0o600);
  });

  it("lands writes of one name in the order they were asked for, however they overlap", async () => {
    const files = await PrivateFiles.open(freshFolder());
    // Lengths jump up and down: write 6 has 47,515 characters and write 7 only 5,434, so the
    // shorter could finish first if both ran at once.
    const writes = Array.from({ length: 40 }, (_, i) => files.write("value", `${i}`.repeat(1 + ((i * 7919) % 50_000))));
    // Asked for before any write is awaited, yet it must see the last one: "39" repeated 8,842
    // times.
    const read = files.read("value");
    await Promise.all(writes);
    expect(await read).toBe("39".repeat(1 + ((39 * 7919) % 50_000)));
  });

  it("drops what a kill left between writing and renaming, and keeps the value before it", async () => {
    const folder = freshFolder();
    await (await PrivateFiles.open(folder)).write("value", "old");
    // Named the way write names its temporary files, with JSON cut off in the middle as its
    // content.
    writeFileSync(join(folder, "value.0123456789ab.tmp"), '"new, cut sh');
    const files = await PrivateFiles.open(folder);
    expect(readdirSync(folder)).toEqual(["value"]);
    expect(await files.read("value")).toBe("old");
  });
});

describe("keyFileName", () => {
  it("names keys apart that differ only in case or in a lone surrogate, whatever their length", () => {
    // Plain UTF-8 turns both lone surrogates into the same replacement character, so hashing the
    // raw text would give those two keys one name. The 10,000-letter key would be too long as a
    // file name.
    const keys = ["iptv-items", "IPTV-ITEMS", "key\ud800", "key\ud801", "k".repeat(10_000)];
    const names = keys.map(keyFileName);
    expect(new Set(names).size).toBe(keys.length);
    for (const name of names) expect(name).toMatch(/^[0-9a-f]{64}$/);
  });
});
