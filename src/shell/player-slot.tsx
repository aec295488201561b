/*
 * Splits the app's playback wiring between the gate, which gets only the request's title and kind,
 * and the chooser, which gets the whole request. PlayerPanel keys this component by url, so each
 * new url mounts it afresh.
 */
import { PlaybackGate } from "../account/playback-gate";
import type { PlaybackRequest } from "../playback/playback-request";
import { PlayerChooser } from "../playback/player-chooser";
import { usePlaybackWiring } from "./app-wiring-context";

export type { PlaybackRequest } from "../playback/playback-request";

/** The player panel's player: the playback gate around the player chooser. */
export function PlayerSlot({ request }: { request: PlaybackRequest }) {
  const { player, gate } = usePlaybackWiring();
  return (
    <PlaybackGate title={request.title} kind={request.contentKind} environment={gate}>
      <PlayerChooser request={request} environment={player} />
    </PlaybackGate>
  );
}
