import { Button } from "../ui/button";
import type { PlaybackRequest } from "./playback-request";

/** The player's "Last channel": back to the channel before this one, while there is one. */
export function LastChannelButton({ request }: { request: Pick<PlaybackRequest, "onLastChannel" | "lastChannelName"> }) {
  const { onLastChannel, lastChannelName } = request;
  if (!onLastChannel) return null;
  return (
    <Button onClick={onLastChannel} title={lastChannelName === undefined ? undefined : `Back to ${lastChannelName}`}>
      Last channel
    </Button>
  );
}
