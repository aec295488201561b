import { Button } from "../ui/button";
import type { PlaybackRequest } from "./playback-request";

/** The player's "Multi-view": this channel and up to three more in a grid. */
export function MultiViewButton({ request }: { request: Pick<PlaybackRequest, "onMultiView"> }) {
  if (!request.onMultiView) return null;
  return <Button onClick={request.onMultiView}>Multi-view</Button>;
}
