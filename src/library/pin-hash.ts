/**
 * The PIN as stored: a PBKDF2-SHA-256 hash of its digits with a random salt.
 * Nothing else of the PIN is kept anywhere.
 */
export interface PinRecord {
  /** 32 bytes, base64. */
  readonly hash: string;
  /** 16 random bytes, base64. */
  readonly salt: string;
  readonly iterations: number;
}

/**
 * 600,000 rounds: the figure OWASP gives for PBKDF2-SHA-256. One check costs a
 * desktop about 0.1 s and a slow TV box under a second, which a person waits
 * out once per PIN. Someone holding a copy of the store must pay the same for
 * every guess: all 10,000 four-digit PINs take a phone hours rather than
 * moments, and eight digits take it years.
 */
export const PIN_ITERATIONS = 600_000;

const SALT_BYTES = 16;
const HASH_BITS = 256;

/** Four to eight digits 0–9. */
export function isPinText(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}

function base64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const decoded = atob(text);
  const bytes = new Uint8Array(decoded.length);
  for (let at = 0; at < decoded.length; at += 1) bytes[at] = decoded.charCodeAt(at);
  return bytes;
}

async function derive(pin: string, salt: Uint8Array, iterations: number, subtle: SubtleCrypto): Promise<Uint8Array> {
  const key = await subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** The stored form of a new PIN, under a fresh salt. */
export async function hashPin(
  pin: string,
  crypto: Pick<Crypto, "subtle" | "getRandomValues">,
  iterations: number = PIN_ITERATIONS,
): Promise<PinRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { hash: base64(await derive(pin, salt, iterations, crypto.subtle)), salt: base64(salt), iterations };
}

/** Whether the digits are the PIN the record was made from; a record that cannot be read matches nothing. */
export async function pinMatches(pin: string, record: PinRecord, subtle: SubtleCrypto): Promise<boolean> {
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = fromBase64(record.salt);
    expected = fromBase64(record.hash);
  } catch {
    return false;
  }
  const actual = await derive(pin, salt, record.iterations, subtle);
  if (actual.length !== expected.length) return false;
  // Every byte is compared, so the time taken does not tell how much of a guess was right.
  let difference = 0;
  for (let at = 0; at < actual.length; at += 1) difference |= (actual[at] as number) ^ (expected[at] as number);
  return difference === 0;
}
