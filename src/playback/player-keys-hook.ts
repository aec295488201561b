import { useEffect, type RefObject } from "react";
import type { PlaybackRequest } from "./playback-request";
import { playerKeys } from "./player-keys";

/** The player's keys while it is shown: channel keys from the latest request, play/pause on the given player. */
export function usePlayerKeys(
  container: RefObject<HTMLElement | null>,
  latest: RefObject<PlaybackRequest>,
  player: { togglePlay(): void } | null | undefined,
): void {
  const { onNext, onPrevious } = latest.current;
  useEffect(
    () =>
      playerKeys(window, {
        container: () => container.current,
        live: () => latest.current.live,
        onNext: onNext && (() => latest.current.onNext?.()),
        onPrevious: onPrevious && (() => latest.current.onPrevious?.()),
        togglePlay: () => player?.togglePlay(),
      }),
    [container, latest, player, onNext, onPrevious],
  );
}
