import { createListeners } from "../state/store";
import {
  PRIVATE_STORAGE_VALUE_LIMIT,
  type AccountVault,
  type DeviceRuntime,
  type DeviceRuntimeInfo,
  type PlaylistExport,
  type PlaylistFiles,
  type PrivateStorage,
} from "./android-services";
import type { AppLifecycle } from "./app-lifecycle";
import { SimulatedFaults } from "./simulated-faults";

/** The `PrivateStorage` plugin in memory, refusing values over its 32768-unit limit as the real one does. */
export class SimulatedPrivateStorage implements PrivateStorage {
  readonly entries = new Map<string, string>();
  readonly faults = new SimulatedFaults();

  async read({ key }: { key: string }): Promise<{ value?: string | null }> {
    await this.faults.beforeRead();
    const value = this.entries.get(key);
    return value === undefined ? {} : { value };
  }

  async write({ key, value }: { key: string; value?: string | null }): Promise<void> {
    if (typeof value === "string" && value.length > PRIVATE_STORAGE_VALUE_LIMIT) {
      throw new Error(`PrivateStorage accepts at most ${PRIVATE_STORAGE_VALUE_LIMIT} units per value`);
    }
    await this.faults.beforeWrite();
    if (value === undefined || value === null) this.entries.delete(key);
    else this.entries.set(key, value);
  }
}

/** A text that outlives a page load when a backing storage is given, as a real vault outlives a restart. */
export class PersistedText {
  private held: string | undefined;

  constructor(private readonly backing?: { storage: Pick<Storage, "getItem" | "setItem" | "removeItem">; key: string }) {
    this.held = backing?.storage.getItem(backing.key) ?? undefined;
  }

  get value(): string | undefined {
    return this.held;
  }

  set value(text: string | undefined) {
    this.held = text;
    if (!this.backing) return;
    if (text === undefined) this.backing.storage.removeItem(this.backing.key);
    else this.backing.storage.setItem(this.backing.key, text);
  }
}

/** One saved text with fault injection: what both simulated account vaults hold, whatever they speak. */
export class SimulatedTextVault {
  readonly faults = new SimulatedFaults();

  constructor(protected readonly text = new PersistedText()) {}

  get value(): string | undefined {
    return this.text.value;
  }

  set value(text: string | undefined) {
    this.text.value = text;
  }
}

export class SimulatedAccountVault extends SimulatedTextVault implements AccountVault {
  async read(): Promise<{ value?: string | null }> {
    await this.faults.beforeRead();
    const value = this.text.value;
    return value === undefined ? {} : { value };
  }

  async write({ value }: { value: string }): Promise<void> {
    await this.faults.beforeWrite();
    this.text.value = value;
  }
}

export class SimulatedDeviceRuntime implements DeviceRuntime {
  readonly faults = new SimulatedFaults();

  constructor(public answer: DeviceRuntimeInfo = { tv: false, lowMemory: false }) {}

  async info(): Promise<DeviceRuntimeInfo> {
    await this.faults.beforeRead();
    return { ...this.answer };
  }
}

export class SimulatedPlaylistFiles implements PlaylistFiles {
  readonly exported: PlaylistExport[] = [];
  /** The answer of the next exports: the user backing out of the save dialog. */
  cancel = false;
  readonly faults = new SimulatedFaults();

  async exportFile(file: PlaylistExport): Promise<{ cancelled: boolean }> {
    await this.faults.beforeWrite();
    if (this.cancel) return { cancelled: true };
    this.exported.push({ ...file });
    return { cancelled: false };
  }
}

/** Hardware Back is pressed with `pressBack`; minimising is only counted. */
export class SimulatedAppLifecycle implements AppLifecycle {
  minimized = 0;
  private readonly listeners = createListeners();

  async onBackButton(listener: () => void): Promise<() => void> {
    const entry = () => listener();
    return this.listeners.add(entry);
  }

  async minimize(): Promise<void> {
    this.minimized += 1;
  }

  pressBack(): void {
    this.listeners.notify();
  }
}
