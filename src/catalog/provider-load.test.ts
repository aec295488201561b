import { describe, expect, it } from "vitest";
import { downloadProgress, readingProgress } from "./provider-load";

describe("refresh progress", () => {
  it.each([
    [0, 250_000, "Reading 0 of 250,000 entries"],
    [999, 1_000, "Reading 999 of 1,000 entries"],
    [180_000, 250_000, "Reading 180,000 of 250,000 entries"],
    [1_234_567, 12_345_678, "Reading 1,234,567 of 12,345,678 entries"],
  ])("groups the digits of %i of %i", (read, total, text) => {
    expect(readingProgress(read, total)).toEqual({ text, done: read, total });
  });

  it("shows downloaded megabytes, with a share only when the size is known", () => {
    expect(downloadProgress(12_400_000, 29_000_000)).toEqual({ text: "Downloading… 12.4 MB", done: 12_400_000, total: 29_000_000 });
    expect(downloadProgress(50_000, undefined)).toEqual({ text: "Downloading… 0.1 MB", done: 50_000 });
  });
});
