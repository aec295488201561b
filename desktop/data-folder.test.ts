/*
 * Checks the folder userDataFolder returns for Linux and Windows settings, passing environment,
 * platform and home explicitly so that none of its process-based defaults apply.
 */
import { expect, it } from "vitest";
import { userDataFolder } from "./data-folder";

it.each([
  ["Linux with XDG_DATA_HOME", { XDG_DATA_HOME: "/data/ana" }, "linux", "/data/ana/viewharbor"],
  ["Linux without it", {}, "linux", "/home/ana/.local/share/viewharbor"],
  ["Linux with a relative XDG_DATA_HOME, which XDG ignores", { XDG_DATA_HOME: "data" }, "linux", "/home/ana/.local/share/viewharbor"],
  ["Windows", { APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, "win32", "C:\\Users\\ana\\AppData\\Roaming\\Viewharbor"],
] as const)("keeps the user's data in their own folder: %s", (_name, env, platform, expected) => {
  // The Windows row never uses this home, because its APPDATA is set.
  expect(userDataFolder(env, platform, "/home/ana")).toBe(expected);
});
