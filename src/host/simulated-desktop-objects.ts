/*
 * In-memory forms of the desktop shell's two storage objects. Each call first passes through
 * `SimulatedFaults`, which may delay or reject it, so a failed write leaves the stored text as it
 * was. Reads give the bare text, or null when there is none, instead of the Android services' `{
 * value }` object.
 */
import type { ViewharborPrivate, ViewharborVault } from "./desktop-objects";
import { SimulatedTextVault } from "./simulated-android-services";
import { SimulatedFaults } from "./simulated-faults";

/** `viewharborPrivate` in memory: values of any length are stored whole. */
export class SimulatedDesktopPrivate implements ViewharborPrivate {
  readonly entries = new Map<string, string>();
  readonly faults = new SimulatedFaults();

  async read(key: string): Promise<string | null> {
    await this.faults.beforeRead();
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string | null | undefined): Promise<void> {
    await this.faults.beforeWrite();
    if (value === undefined || value === null) this.entries.delete(key);
    else this.entries.set(key, value);
  }
}

export class SimulatedDesktopVault extends SimulatedTextVault implements ViewharborVault {
  async read(): Promise<string | null> {
    await this.faults.beforeRead();
    return this.text.value ?? null;
  }

  async write(value: string): Promise<void> {
    await this.faults.beforeWrite();
    // Assigning through `PersistedText` also updates its backing storage, when it was created with
    // one.
    this.text.value = value;
  }
}
