import { useEffect, useState } from "react";
import { useHost } from "./app-wiring-context";
import { DeviceProfileMonitor, defaultDeviceProfile, type DeviceProfile } from "./device-profile";

/**
 * Runs the device profile for as long as the calling screen is mounted: a
 * fresh run (default profile, initial input mode, a new host question) per mount.
 */
export function useDeviceProfile(): DeviceProfile {
  const [profile, setProfile] = useState<DeviceProfile>(defaultDeviceProfile);
  const host = useHost();
  useEffect(() => {
    const monitor = new DeviceProfileMonitor({ host });
    setProfile(monitor.getSnapshot());
    const unsubscribe = monitor.subscribe(() => setProfile(monitor.getSnapshot()));
    return () => {
      unsubscribe();
      monitor.destroy();
    };
  }, [host]);
  return profile;
}
