import { describe, expect, it } from "vitest";
import { validateServerOrigin } from "./server-origin";

const https = "Use an HTTPS account server (HTTP is allowed only on this computer).";
const originOnly = "Enter the server origin only, without a path or password.";

describe("validateServerOrigin", () => {
  it.each([
    ["https://accounts.example.com", "https://accounts.example.com"],
    ["https://accounts.example.com:8443/", "https://accounts.example.com:8443"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http://[::1]:9000", "http://[::1]:9000"],
  ])("accepts %s as %s", (address, origin) => {
    expect(validateServerOrigin(address)).toBe(origin);
  });

  it.each([
    ["http://accounts.example.com", https],
    ["ftp://localhost", https],
    ["accounts.example.com", https],
    ["https://accounts.example.com/api", originOnly],
    ["https://user:pass@accounts.example.com", originOnly],
    ["https://accounts.example.com/?x=1", originOnly],
    ["https://accounts.example.com/?", originOnly],
    ["https://accounts.example.com#top", originOnly],
  ])("refuses %s", (address, sentence) => {
    expect(() => validateServerOrigin(address)).toThrow(sentence);
  });
});
