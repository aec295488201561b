import { randomInt } from "node:crypto";

// No vowels (no words), no 0/O or 1/I/L look-alikes.
const ALPHABET = "BCDFGHJKMNPQRSTVWXZ23456789";
const LENGTH = 8;

/** Eight characters, as the store keeps them (without the dash). */
export function newActivationCode(): string {
  let code = "";
  for (let index = 0; index < LENGTH; index++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code;
}

/** Shown as two groups of four: "BCDF-2345". */
export function formatActivationCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** What the user typed, in stored form: case, spaces and dashes do not matter. */
export function normalizeActivationCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, "");
}
