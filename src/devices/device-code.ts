import { AppError } from "../app-error";

/** 18 upper-case hexadecimal digits: 9 random bytes. */
export type DeviceCode = string;
/** "vh-" and a device code: the name a device registers under with the signalling service. */
export type PeerId = string;

const CODE_PATTERN = /^[0-9A-F]{18}$/;
const PEER_PREFIX = "vh-";

export type RandomFill = (bytes: Uint8Array) => Uint8Array;

/** A fresh code from a strong random source; offer ids are made the same way. */
export function makeDeviceCode(fill: RandomFill): DeviceCode {
  const bytes = fill(new Uint8Array(9));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("").toUpperCase();
}

export function isDeviceCode(value: unknown): value is DeviceCode {
  return typeof value === "string" && CODE_PATTERN.test(value);
}

export function peerIdOf(code: DeviceCode): PeerId {
  return PEER_PREFIX + code;
}

/** What screens show for a peer: its code, never the peer id. */
export function codeOfPeer(peer: PeerId): DeviceCode {
  return peer.startsWith(PEER_PREFIX) ? peer.slice(PEER_PREFIX.length) : peer;
}

/** The code as a person types it (any case, spaces and dashes between groups), or the refusal. */
export function readTypedCode(typed: string, ownCode: DeviceCode): DeviceCode {
  const code = typed.replace(/[\s-]/g, "").toUpperCase();
  if (!isDeviceCode(code) || code === ownCode) throw new AppError("Enter the other device’s code.");
  return code;
}
