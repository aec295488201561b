/*
 * Pins down how playback remembers recent channels, and which of them "Last channel" would return
 * to. The rows apply one action to a prepared state and check the playing item, the remembered
 * list and the last channel together. A separate case checks that replaying the same channel
 * leaves the list's identity alone.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../../catalog/catalog-model";
import type { PlayQueue } from "../../library/play-queue";
import { initialPlaybackState, lastChannel, reducePlayback, type PlaybackState, type QueueSources } from "./playback-slice";

/**
 * The name also serves as id and in the URL, so fixtures differ in all three; the kind is live
 * unless another is given.
 */
const item = (name: string, kind: CatalogItem["kind"] = "live"): CatalogItem => ({ id: name, name, url: `http://p/${name}`, kind, group: "G" });
const [news, sport, kids] = [item("news"), item("sport"), item("kids")];
const film = item("film", "movie");
const channels: PlayQueue = { items: [news, sport, kids], playlist: null };
/**
 * Shares the kids channel with the longer queue, so a row can tell whether a channel was
 * remembered with the queue it really played in.
 */
const other: PlayQueue = { items: [kids], playlist: null };
/**
 * What the main reducer would take from other slices is given by hand here, without a lock rule.
 */
const sources: QueueSources = { customPlaylists: [], catalog: [news, sport, kids, film] };

type Row = [string, Partial<PlaybackState>, Parameters<typeof reducePlayback>[1], { playing: CatalogItem | null; recent: [CatalogItem, PlayQueue][]; last: CatalogItem | undefined }];

// The last channel is what "Last channel" plays: the channel before the one playing, with the queue it played in.
describe("the playback slice's last channel", () => {
  // The remembered list runs newest first and holds at most two entries. While its first entry is
  // playing, the last channel is the second: with sport playing over [sport, news], starting kids
  // gives [kids, sport] and the last channel is sport. When a movie plays or the player is closed,
  // the first entry itself is the last channel, as in the rows that expect news after the film and
  // kids after closing.
  const rows: Row[] = [
    ["a first channel has none before it", {}, { type: "playback/play", item: news, queue: channels }, { playing: news, recent: [[news, channels]], last: undefined }],
    [
      "a second channel has the first before it",
      { playingItem: news, playQueue: channels, recentChannels: [{ item: news, queue: channels }] },
      { type: "playback/play", item: kids, queue: other },
      { playing: kids, recent: [[kids, other], [news, channels]], last: news },
    ],
    [
      "going back swaps the two",
      { playingItem: kids, playQueue: other, recentChannels: [{ item: kids, queue: other }, { item: news, queue: channels }] },
      { type: "playback/play", item: news, queue: channels },
      { playing: news, recent: [[news, channels], [kids, other]], last: kids },
    ],
    [
      "Channel + counts as a change of channel, in the same queue",
      { playingItem: news, playQueue: channels, recentChannels: [{ item: news, queue: channels }] },
      { type: "playback/next" },
      { playing: sport, recent: [[sport, channels], [news, channels]], last: news },
    ],
    [
      "a third channel pushes the oldest out",
      { playingItem: sport, playQueue: channels, recentChannels: [{ item: sport, queue: channels }, { item: news, queue: channels }] },
      { type: "playback/play", item: kids, queue: other },
      { playing: kids, recent: [[kids, other], [sport, channels]], last: sport },
    ],
    [
      "a movie is no channel: the last channel is the one watched before it",
      { playingItem: news, playQueue: channels, recentChannels: [{ item: news, queue: channels }] },
      { type: "playback/play", item: film },
      { playing: film, recent: [[news, channels]], last: news },
    ],
    [
      "with the player closed, the last channel is the one that played last",
      { playingItem: kids, playQueue: other, recentChannels: [{ item: kids, queue: other }, { item: news, queue: channels }] },
      { type: "playback/closed" },
      { playing: null, recent: [[kids, other], [news, channels]], last: kids },
    ],
    [
      "opening multi-view hands the channel to the grid",
      { playingItem: kids, playQueue: other, recentChannels: [{ item: kids, queue: other }] },
      { type: "multiView/opened", channel: kids, channels: [], limits: { providerStreams: undefined, phone: false } },
      { playing: null, recent: [[kids, other]], last: kids },
    ],
    [
      "a refresh forgets them: the new catalog may not hold them",
      { playingItem: kids, playQueue: other, recentChannels: [{ item: kids, queue: other }, { item: news, queue: channels }] },
      { type: "refresh/started" },
      { playing: null, recent: [], last: undefined },
    ],
  ];
  it.each(rows)("%s", (_case, before, action, { playing, recent, last }) => {
    const after = reducePlayback({ ...initialPlaybackState, ...before }, action, sources);
    // Compared by identity: the state must hold the very item it was given, not a copy.
    expect(after.playingItem).toBe(playing);
    // Entries are turned into pairs so that item and queue are checked together and in order; a
    // right channel with the wrong queue fails.
    expect(after.recentChannels.map((entry) => [entry.item, entry.queue])).toEqual(recent);
    // With nothing to go back to, the result is undefined, which the optional access passes on to
    // the comparison.
    expect(lastChannel(after)?.item).toBe(last);
  });

  // The action names no queue, so the one already playing applies. The list must be the same
  // object and not just an equal one, because the main reducer compares a slice's fields by
  // identity and would take a new list for a change.
  it("keeps the same list when the playing channel plays again in its queue", () => {
    const state: PlaybackState = { ...initialPlaybackState, playingItem: news, playQueue: channels, recentChannels: [{ item: news, queue: channels }] };
    expect(reducePlayback(state, { type: "playback/play", item: news }, sources).recentChannels).toBe(state.recentChannels);
  });
});
