/*
 * Checks which browser and VLC are picked on Linux and Windows without touching the real machine:
 * each case passes its own platform, environment and list of existing files. The cases fix the
 * order of preference, the override variables and what happens when nothing is found, where
 * findBrowser throws and findVlc answers undefined.
 */
import { describe, expect, it } from "vitest";
import { MissingProgramError, findBrowser, findVlc, type PathSearch } from "./program-paths";

/**
 * A path exists only if it is listed letter for letter, so the expected result also pins
 * separators and case.
 */
function machine(platform: NodeJS.Platform, files: string[], env: Record<string, string> = {}): PathSearch {
  return { platform, env, exists: (path) => files.includes(path) };
}

/**
 * The three install roots the Windows cases need: Edge is listed under the x86 one, VLC under the
 * plain one and the single-user Chrome under LOCALAPPDATA.
 */
const windowsEnv = {
  ProgramFiles: "C:\\Program Files",
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
};

describe("findBrowser", () => {
  // Where two browsers are listed, both exist, so the result shows preference and not mere
  // presence.
  it.each([
    ["Linux: chromium before Chrome", machine("linux", ["/usr/bin/chromium", "/usr/bin/google-chrome"], { PATH: "/usr/local/bin:/usr/bin" }), "/usr/bin/chromium"],
    ["Linux: Chrome when there is no Chromium", machine("linux", ["/opt/google/bin/google-chrome"], { PATH: "/usr/bin:/opt/google/bin" }), "/opt/google/bin/google-chrome"],
    [
      "Windows: Edge, which every Windows has",
      machine("win32", ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe", "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"], windowsEnv),
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    [
      "Windows: Chrome installed for one user",
      machine("win32", ["C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"], windowsEnv),
      "C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
    ],
    ["VIEWHARBOR_BROWSER before everything", machine("linux", ["/usr/bin/chromium", "/opt/b"], { PATH: "/usr/bin", VIEWHARBOR_BROWSER: "/opt/b" }), "/opt/b"],
  ])("%s", (_name, search, expected) => {
    expect(findBrowser(search)).toBe(expected);
  });

  // In the last case Chromium is installed, yet the search must throw: an override that names a
  // missing file is an error, not a reason to fall back.
  it.each([
    ["no browser on Linux", machine("linux", [], { PATH: "/usr/bin" }), "Install Chromium"],
    ["no browser on Windows", machine("win32", [], windowsEnv), "No Microsoft Edge or Google Chrome was found"],
    ["a VIEWHARBOR_BROWSER that does not exist", machine("linux", ["/usr/bin/chromium"], { PATH: "/usr/bin", VIEWHARBOR_BROWSER: "/gone" }), "VIEWHARBOR_BROWSER names /gone"],
  ])("says what to do for %s", (_name, search, sentence) => {
    expect(() => findBrowser(search)).toThrow(MissingProgramError);
    // A string given to toThrow matches any part of the message, so the rest of the wording may
    // change.
    expect(() => findBrowser(search)).toThrow(sentence);
  });
});

describe("findVlc", () => {
  // The last case lists vlc but no cvlc, and on Linux that counts as not found.
  it.each([
    ["cvlc on the Linux PATH", machine("linux", ["/usr/bin/cvlc"], { PATH: "/usr/bin" }), "/usr/bin/cvlc"],
    ["VLC's Windows install", machine("win32", ["C:\\Program Files\\VideoLAN\\VLC\\vlc.exe"], windowsEnv), "C:\\Program Files\\VideoLAN\\VLC\\vlc.exe"],
    ["VIEWHARBOR_VLC", machine("linux", ["/usr/bin/cvlc", "/opt/vlc"], { PATH: "/usr/bin", VIEWHARBOR_VLC: "/opt/vlc" }), "/opt/vlc"],
    ["nothing: no enhanced player", machine("linux", ["/usr/bin/vlc"], { PATH: "/usr/bin" }), undefined],
  ])("%s", (_name, search, expected) => {
    expect(findVlc(search)).toBe(expected);
  });
});
