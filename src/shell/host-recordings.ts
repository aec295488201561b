import type { AccountSessionSource } from "../account/account-session";
import { onAppEvent } from "../app-events";
import type { Host } from "../host/host";
import { realTimers } from "../playback/player-timers";
import { recordingsClient } from "../recordings/recordings-client";
import { RecordingsModel } from "../recordings/recordings-model";

/**
 * The run's recordings on the host server that serves the app. Android and iOS apps have
 * none. The token goes only to that server's own account service: a session with another
 * account server is no sign-in there.
 */
export function hostRecordings(host: Host, sessions: AccountSessionSource): RecordingsModel {
  const origin = window.location.origin;
  const platform = host.platform();
  const client =
    platform === "android" || platform === "ios"
      ? undefined
      : recordingsClient({
          fetch: (input, init) => fetch(input, init),
          origin,
          token: () => {
            const session = sessions.currentSession();
            return session !== undefined && session.server === origin ? session.token : undefined;
          },
        });
  const model = new RecordingsModel({ client, origin, timers: realTimers, now: () => Date.now() });
  // Another account's recordings, or none: read them again.
  onAppEvent("viewharbor-account", () => model.accountChanged());
  return model;
}
