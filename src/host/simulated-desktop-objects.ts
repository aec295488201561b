import type { ViewharborPrivate, ViewharborVault } from "./desktop-objects";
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

export class SimulatedDesktopVault implements ViewharborVault {
  value: string | undefined;
  readonly faults = new SimulatedFaults();

  async read(): Promise<string | null> {
    await this.faults.beforeRead();
    return this.value ?? null;
  }

  async write(value: string): Promise<void> {
    await this.faults.beforeWrite();
    this.value = value;
  }
}
