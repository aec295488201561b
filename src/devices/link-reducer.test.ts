/*
 * Feeds action sequences to the link's pure reducer and compares the resulting state, so no
 * connection, clock or media is needed. Most cases are table rows: a patch is laid over the
 * initial state, the actions are folded through the reducer in order, and only the fields a row
 * names are compared. Times, ids and peers travel inside the actions, which makes each row
 * independent of the others and of the moment it runs. The last cases check object identity
 * instead of content, because an unchanged object is what tells the screens that there is nothing
 * to draw.
 */
import { describe, expect, it } from "vitest";
import type { CatalogItem } from "../catalog/catalog-model";
import { buildPlaylistFile } from "../library/playlist-file";
import { chatLineText, type ChatDelivery, type ChatMessage, type PlaylistOffer } from "./device-link-snapshot";
import { reduceLink, snapshotOf, type LinkAction } from "./link-reducer";
import { initialLinkState, type IncomingTransfer, type LinkState } from "./link-state";

/**
 * Each code repeats one letter, so a failing row shows at once which device it concerns. The chat
 * text case also relies on this: the last six characters of the guest's code are expected as
 * BBBBBB.
 */
const [host, guest, other] = ["vh-AAAAAAAAAAAAAAAAAA", "vh-BBBBBBBBBBBBBBBBBB", "vh-CCCCCCCCCCCCCCCCCC"];
/**
 * A plain object stands in through the cast, so the rows can only check that the stream is stored
 * and cleared. Reducer code that called a method on the stream would fail here.
 */
const stream = { id: "host stream" } as unknown as MediaStream;

/**
 * The one entry of the shared playlist. The import row recognises it by its url, so changing the
 * url here changes both sides of that comparison together.
 */
const film: CatalogItem = { id: "f", name: "Film", url: "https://media.example/f.mp4", kind: "movie", group: "G" };
/**
 * Built by the library's own file writer rather than typed by hand, so the import row follows the
 * format when the writer changes it. A format the receiving side can't read back would turn up as
 * a failed transfer.
 */
const playlistText = buildPlaylistFile({ name: "Shared", entries: [film], ids: ["f"] }, [film], "json").text;
/**
 * Rounded up so that both slices use a whole index and join to the full text: a length of 301
 * gives 151 and parts of 151 and 150 characters.
 */
const half = Math.ceil(playlistText.length / 2);
/**
 * One transfer id is shared by the offer, the parts and the completion, since the running transfer
 * is looked up under it. Rows about a wrong sender keep this id and change only the peer, so
 * knowing the id alone must not be enough.
 */
const id = "00000000000000ABCD";
/**
 * The announced size is the text's length in characters, the same measure the running transfer
 * adds up in its size. An offer with any other number would make the whole transfer row fail at
 * completion.
 */
const offer: PlaylistOffer = { peer: host, id, name: "Shared", bytes: playlistText.length };
/**
 * Builds the map a transfer under way leaves in the state. Size is derived from the parts, so the
 * two can't disagree, while the announced size stays that of the full text. The total is undefined
 * until a part has told it: running() is the state just after accepting, and running([first half],
 * 2) the state after one of two parts.
 */
const running = (parts: string[] = [], total?: number): ReadonlyMap<string, IncomingTransfer> =>
  new Map([[id, { peer: host, bytes: playlistText.length, size: parts.join("").length, total, parts }]]);
/**
 * The defaults describe a valid part of a two-part transfer from the host. A row overrides just
 * the argument it is about; to change the total it has to pass the sender too, as the total comes
 * last.
 */
const chunk = (index: number, text: string, from = host, total = 2): LinkAction => ({ type: "chunk/received", peer: from, id, index, total, text });

/**
 * The time is given in milliseconds by the row, which makes the spacing exact. Of lines at 0, 500,
 * 501 and 1000, the one at 500 is dropped because the gap is not over 500, 501 is kept, and 1000
 * is dropped as only 499 after it. Keeping 501 shows that the gap counts from the last line kept:
 * counted from the dropped one it would be 1.
 */
const said = (peer: string, text: string, at: number): LinkAction => ({ type: "chat/received", peer, id: "", text, at });
const line = (from: string, text: string): ChatMessage => ({ id: "", from, text });
/**
 * A null sender marks this device's own line. Delivery goes from sending to sent or not-sent, and
 * a later answer can't turn not-sent into sent. Only a resend moves it back to sending, and a
 * resend of a line already sent changes nothing, so the other devices aren't given it twice.
 */
const own = (id: string, delivery: ChatDelivery): ChatMessage => ({ id, from: null, text: "mine", delivery });

/**
 * Status texts that several rows expect. They are written out here instead of imported, so a
 * changed wording in the reducer fails these rows until it is changed here as well.
 */
const text = {
  transferFailed: "Transfer failed. Retry or use file export.",
  deviceLeft: "A device disconnected.",
  partyEnded: "Watch party ended.",
};

// Each row: a case name, the state before (a patch of the initial one), the actions in order, the fields expected after.
type Row = [string, Partial<LinkState>, LinkAction | LinkAction[], Partial<LinkState>];

/**
 * Wrapping and flattening lets a row give one action or a list. The patch is spread into a new
 * object, so rows don't alter the shared initial state's own fields. Array reduce also hands the
 * index and the array to its callback, so an optional third parameter added to reduceLink would
 * receive the index here.
 */
const run = (before: Partial<LinkState>, actions: LinkAction | LinkAction[]): LinkState =>
  [actions].flat().reduce(reduceLink, { ...initialLinkState, ...before });

// A link needs both approvals: this side's moves the peer into devices, the other side's is
// remembered apart from that. The status says "Linked with" only when the second one arrives, in
// either order, and leaving forgets the remembered one.
describe("pairing", () => {
  // Where two rules meet, the order inside a row matters. The rename types two spaces, 70 letters
  // and a space, and 60 letters must remain; cutting before trimming would leave 58. The full
  // notice comes after the peer has left, so it must still replace the status although the device
  // is in no list any more.
  const rows: Row[] = [
    ["an opened connection asks for approval once", { requests: [guest] }, { type: "peer/opened", peer: guest }, { requests: [guest], status: "Approve the matching device code on both devices." }],
    ["an opened connection from a device approved already is no request", { devices: [guest] }, { type: "peer/opened", peer: guest }, { requests: [], devices: [guest] }],
    ["approval moves a request to the devices", { requests: [guest, other] }, { type: "peer/approved", peer: guest }, { devices: [guest], requests: [other] }],
    [
      "a refused pairing leaves neither request nor device behind",
      { requests: [guest] },
      [{ type: "peer/approved", peer: other }, { type: "peer/left", peer: guest, reason: "closed" }],
      { requests: [], devices: [other], status: text.deviceLeft },
    ],
    ["a failed connection says so", { devices: [guest] }, { type: "peer/left", peer: guest, reason: "failed" }, { devices: [], status: "Device connection failed. Retry or use file export." }],
    // Linked once both sides have approved, whichever approved first.
    [
      "approving a device that approved this one already links them",
      { requests: [guest], status: "Approve the matching device code on both devices." },
      [{ type: "peer/named", peer: guest, name: "Living room" }, { type: "peer/approval-received", peer: guest }, { type: "peer/approved", peer: guest }],
      { devices: [guest], status: "Linked with Living room." },
    ],
    [
      "the other side's approval after this one's links them",
      { requests: [guest] },
      [{ type: "peer/approved", peer: guest }, { type: "peer/named", peer: guest, name: "Kitchen" }, { type: "peer/approval-received", peer: guest }],
      { devices: [guest], status: "Linked with Kitchen." },
    ],
    ["a device without a name is linked as a Viewharbor device", { devices: [guest] }, { type: "peer/approval-received", peer: guest }, { status: "Linked with Viewharbor device." }],
    [
      "the other side's approval alone still waits for this one's",
      { requests: [guest], status: "Approve the matching device code on both devices." },
      { type: "peer/approval-received", peer: guest },
      { requests: [guest], devices: [], status: "Approve the matching device code on both devices." },
    ],
    [
      "a device that leaves and comes back must approve again",
      { requests: [guest] },
      [{ type: "peer/approval-received", peer: guest }, { type: "peer/left", peer: guest, reason: "closed" }, { type: "peer/opened", peer: guest }, { type: "peer/approved", peer: guest }],
      { devices: [guest], status: "Approve the matching device code on both devices." },
    ],
    [
      "a device with no room for another link says so over the lost connection",
      { requests: [guest] },
      [{ type: "peer/left", peer: guest, reason: "closed" }, { type: "peer/full", peer: guest }],
      { requests: [], devices: [], status: "That device is linked with as many devices as it can. Disconnect one there and try again." },
    ],
    ["a peer's name is cut to 60 characters", {}, { type: "peer/named", peer: guest, name: "n".repeat(80) }, { names: { [guest]: "n".repeat(60) } }],
    ["a rename is trimmed and cut to 60 characters", {}, { type: "device/renamed", typed: `  ${"r".repeat(70)} ` }, { name: "r".repeat(60) }],
    ["a blank rename falls back to the default name", { name: "Den" }, { type: "device/renamed", typed: "   " }, { name: "Viewharbor" }],
    ["turning on keeps the name when the stored one cannot be read", { name: "Den" }, { type: "link/turning-on", name: undefined, partyQuality: "sharp" }, { name: "Den", partyQuality: "sharp", status: "Connecting…" }],
    ["a service that fails to load goes back to off", { status: "Connecting…" }, { type: "link/load-failed" }, { status: "Device connections are off.", code: "" }],
    [
      "turning off forgets code, devices and requests but keeps the names",
      { code: "AAAAAAAAAAAAAAAAAA", devices: [guest], requests: [other], names: { [guest]: "TV" }, name: "Den" },
      { type: "link/turned-off" },
      { code: "", devices: [], requests: [], names: { [guest]: "TV" }, name: "Den", status: "Device connections are off." },
    ],
  ];
  // The placeholder takes the first element of the row, so the case name becomes the test's title
  // and the callback has no use for it.
  it.each(rows)("%s", (_name, before, actions, after) => {
    // Only the named fields are compared, so a row that wants something left alone has to list it
    // with its old value. Lists must agree in length too, which is why an empty list in a row
    // really demands that nothing was added.
    expect(run(before, actions)).toMatchObject(after);
  });
});

// Offers and chat lines count only from a peer in devices; a pending request is not enough. At
// most four offers are listed over all devices together, and a newer offer from the same device
// takes the place of its older one, at the end of the list.
describe("playlist transfer and chat", () => {
  // Makes offers that differ only by device and by the last digit of the id, so n must stay a
  // single digit to keep the length of a real id. Four offers from one device can't build up
  // through actions, as each replaces the last; the row about the limit puts them straight into
  // the state.
  const listed = (peer: string, n: number): PlaylistOffer => ({ peer, id: `00000000000000000${n}`, name: "L", bytes: 10 });
  // Bad input has two outcomes. A part or completion from another device, or a part with the wrong
  // index or total, is ignored and the transfer goes on. Too much text, or a completion that
  // doesn't add up, drops the transfer with a status. Size and part count are checked separately:
  // the full text as one of two parts has the right size and still fails. The text "[1,2]" is
  // announced as 5 and is 5 long, so only reading it as a playlist can fail.
  const rows: Row[] = [
    ["an offer from a device not approved is ignored", { requests: [host] }, { type: "offer/received", offer }, { offers: [] }],
    ["an offer's name is cut to 80 characters", { devices: [host] }, { type: "offer/received", offer: { ...offer, name: "o".repeat(90) } }, { offers: [{ ...offer, name: "o".repeat(80) }] }],
    ["a device's newer offer replaces its older one", { devices: [host], offers: [listed(host, 1), listed(guest, 2)] }, { type: "offer/received", offer }, { offers: [listed(guest, 2), offer] }],
    ["a fifth offer is not listed", { devices: [other], offers: [1, 2, 3, 4].map((n) => listed(host, n)) }, { type: "offer/received", offer: listed(other, 5) }, { offers: [1, 2, 3, 4].map((n) => listed(host, n)) }],
    ["accepting starts a transfer and takes the offer off the list", { offers: [offer] }, { type: "offer/accepted", offer }, { offers: [], incoming: running(), status: "Receiving playlist…" }],
    [
      "a whole transfer is imported",
      { devices: [host] },
      [{ type: "offer/accepted", offer }, chunk(0, playlistText.slice(0, half)), chunk(1, playlistText.slice(half)), { type: "transfer/completed", peer: host, id }],
      { incoming: new Map(), received: { name: "Shared", entries: [expect.objectContaining({ url: film.url })], ids: [expect.any(String)] }, status: "Playlist received. Review and save it below." },
    ],
    [
      "a transfer whose sender leaves midway fails, and says so over the lost device",
      { devices: [host], incoming: running([playlistText.slice(0, half)], 2) },
      { type: "peer/left", peer: host, reason: "closed" },
      { incoming: new Map(), received: null, devices: [], status: text.transferFailed },
    ],
    ["a device that leaves with no transfer running is the news itself", { devices: [host, guest], incoming: running() }, { type: "peer/left", peer: guest, reason: "closed" }, { incoming: running(), status: text.deviceLeft }],
    ["parts from another device are ignored", { incoming: running() }, chunk(0, "{\"forged\": true", guest), { incoming: running() }],
    ["a part out of order is ignored", { incoming: running([playlistText.slice(0, half)], 2) }, chunk(0, playlistText.slice(0, half)), { incoming: running([playlistText.slice(0, half)], 2) }],
    ["a part announcing another count is ignored", { incoming: running([playlistText.slice(0, half)], 2) }, chunk(1, playlistText.slice(half), host, 3), { incoming: running([playlistText.slice(0, half)], 2) }],
    ["parts beyond the announced size fail the transfer", { incoming: running() }, chunk(0, `${playlistText}!`, host, 1), { incoming: new Map(), status: text.transferFailed }],
    [
      "a completion before the last part fails the transfer",
      { incoming: running([playlistText.slice(0, half)], 2) },
      { type: "transfer/completed", peer: host, id },
      { incoming: new Map(), received: null, status: text.transferFailed },
    ],
    [
      "a completion with fewer parts than announced fails, though the size adds up",
      { incoming: running([playlistText], 2) },
      { type: "transfer/completed", peer: host, id },
      { incoming: new Map(), received: null, status: text.transferFailed },
    ],
    [
      "a whole text that is no playlist fails the transfer",
      {},
      [{ type: "offer/accepted", offer: { ...offer, bytes: 5 } }, chunk(0, "[1,2]", host, 1), { type: "transfer/completed", peer: host, id }],
      { incoming: new Map(), received: null, status: text.transferFailed },
    ],
    ["a completion claimed by another device is ignored", { incoming: running([playlistText], 1) }, { type: "transfer/completed", peer: guest, id }, { incoming: running([playlistText], 1), received: null }],
    ["the time limit of a running transfer drops it", { incoming: running() }, { type: "transfer/timed-out", id }, { incoming: new Map(), status: "Playlist transfer timed out. Please retry." }],
    ["the time limit of a finished transfer says nothing", { status: "Playlist received. Review and save it below." }, { type: "transfer/timed-out", id }, { status: "Playlist received. Review and save it below." }],
    ["chat from a device not approved is ignored", { requests: [guest] }, said(guest, "hi", 0), { messages: [] }],
    [
      "chat lines half a second apart or closer are dropped",
      { devices: [guest] },
      [0, 500, 501, 1000].map((at): LinkAction => said(guest, `at ${at}`, at)),
      { messages: [line(guest, "at 0"), line(guest, "at 501")] },
    ],
    ["the spacing is each device's own", { devices: [guest, other] }, [said(guest, "one", 0), said(other, "two", 10)], { messages: [line(guest, "one"), line(other, "two")] }],
    [
      "a device that comes back may chat at once",
      { devices: [guest] },
      [said(guest, "one", 0), { type: "peer/left", peer: guest, reason: "closed" }, { type: "peer/approved", peer: guest }, said(guest, "two", 10)],
      { messages: [line(guest, "one"), line(guest, "two")] },
    ],
    [
      "only the last 50 lines are kept",
      { messages: Array.from({ length: 50 }, (_, n) => line(guest, `line ${n}`)) },
      { type: "chat/sent", id: "A1", line: "new" },
      { messages: [...Array.from({ length: 49 }, (_, n) => line(guest, `line ${n + 1}`)), { id: "A1", from: null, text: "new", delivery: "sending" }] },
    ],
    // A line is sent only once the devices answered that they took it.
    ["an own line waits for its answers", {}, { type: "chat/sent", id: "A1", line: "hi" }, { messages: [{ id: "A1", from: null, text: "hi", delivery: "sending" }] }],
    ["an own line every device took is sent", { messages: [own("A1", "sending")] }, { type: "chat/answered", id: "A1", delivery: "sent" }, { messages: [own("A1", "sent")] }],
    ["an own line refused or unanswered is not sent", { messages: [own("A1", "sending")] }, { type: "chat/answered", id: "A1", delivery: "not-sent" }, { messages: [own("A1", "not-sent")] }],
    ["a late answer does not undo not sent", { messages: [own("A1", "not-sent")] }, { type: "chat/answered", id: "A1", delivery: "sent" }, { messages: [own("A1", "not-sent")] }],
    ["a line not sent goes out again", { messages: [own("A1", "not-sent"), own("A2", "sent")] }, [{ type: "chat/resent", id: "A1" }, { type: "chat/resent", id: "A2" }], { messages: [own("A1", "sending"), own("A2", "sent")] }],
    ["an answer names only own lines", { messages: [{ id: "A1", from: guest, text: "hi" }] }, { type: "chat/answered", id: "A1", delivery: "sent" }, { messages: [{ id: "A1", from: guest, text: "hi" }] }],
    [
      "turning off forgets offers, lines, a received playlist and transfers",
      { offers: [offer], messages: [line(guest, "x")], received: { name: "L", entries: [], ids: [] }, incoming: running(), lastChat: new Map([[guest, 5]]) },
      { type: "link/turned-off" },
      { offers: [], messages: [], received: null, incoming: new Map(), lastChat: new Map() },
    ],
  ];
  it.each(rows)("%s", (_name, before, actions, after) => {
    // Maps are compared by their entries, so an expected empty map means that no transfer or chat
    // time is left. The time limit of a transfer already finished is checked by the status alone,
    // which must keep the success text.
    expect(run(before, actions)).toMatchObject(after);
  });
});

// Names are looked up when a line is written out, not stored in the line, so the same line reads
// differently once its sender has told a name.
describe("chat lines as the screen writes them", () => {
  // The last case gives a known name for the guest as well, to show that a null sender is decided
  // before any name is looked up.
  it.each([
    ["the sender's name once it told one", { [guest]: "Kitchen" }, line(guest, "hi"), "Kitchen: hi"],
    ["the end of the code while no name is known", {}, line(guest, "hi"), "BBBBBB: hi"],
    ["You for this device's own line", { [guest]: "Kitchen" }, own("A1", "sent"), "You: mine"],
  ])("a line carries %s", (_case, names, message, written) => {
    // Only the names are passed, which holds the function to that one field of the snapshot.
    expect(chatLineText({ names }, message)).toBe(written);
  });
});

// Each side has its own gate. Hosting decides whether join requests are taken, and the asked host
// decides whose stream, call end, refusal and playing news are believed, so late news from a host
// no longer asked can't disturb the present party.
describe("watch party", () => {
  // Some rows guard state that must outlive one action. News that the host stopped can arrive
  // before the stream, and must then keep the stream from setting the watching status. A refused
  // guest keeps its asked host, since a stream from a host not asked would be ignored. Asking
  // twice leaves one request but takes the newer quality, here sharp over smooth. Turning off
  // clears the party but keeps the device's own party quality, which is a setting.
  const rows: Row[] = [
    ["a join request while not hosting is ignored", { devices: [guest] }, { type: "party/guest-asked", peer: guest, quality: "sharp" }, { partyRequests: [], guestQuality: new Map() }],
    ["a join request from a device not approved is ignored", { hosting: true }, { type: "party/guest-asked", peer: guest, quality: "sharp" }, { partyRequests: [] }],
    [
      "a join request while hosting is listed once, with its quality",
      { hosting: true, devices: [guest] },
      [{ type: "party/guest-asked", peer: guest, quality: "smooth" }, { type: "party/guest-asked", peer: guest, quality: "sharp" }],
      { partyRequests: [guest], guestQuality: new Map([[guest, "sharp"]]) },
    ],
    ["admitting takes the request off the list", { hosting: true, partyRequests: [guest, other] }, { type: "party/admitted", peer: guest }, { partyRequests: [other], status: "Sharing video and audio with invited guests." }],
    [
      "a guest that leaves takes its request and quality along",
      { hosting: true, devices: [guest], partyRequests: [guest], guestQuality: new Map([[guest, "sharp"]]) },
      { type: "peer/left", peer: guest, reason: "closed" },
      { hosting: true, partyRequests: [], guestQuality: new Map() },
    ],
    [
      "a guest whose host leaves stops watching",
      { devices: [host], hostAsked: host, guest: stream },
      { type: "peer/left", peer: host, reason: "closed" },
      { guest: null, hostAsked: null, status: text.deviceLeft },
    ],
    ["a guest keeps watching when another device leaves", { devices: [host, other], hostAsked: host, guest: stream }, { type: "peer/left", peer: other, reason: "closed" }, { guest: stream, hostAsked: host }],
    ["the asked host's stream is watched", { hostAsked: host }, { type: "party/stream", host, stream }, { guest: stream, status: "Watching the host’s stream." }],
    ["a stream from a host not asked is ignored", { hostAsked: other }, { type: "party/stream", host, stream }, { guest: null }],
    ["the host's call ending ends the party for the guest", { hostAsked: host, guest: stream }, { type: "party/call-ended", host }, { guest: null, status: text.partyEnded }],
    ["a call ending from a host no longer asked is ignored", { hostAsked: other, guest: stream, status: "Watching the host’s stream." }, { type: "party/call-ended", host }, { guest: stream, status: "Watching the host’s stream." }],
    ["a guest who leaves is told the party ended", { hostAsked: host, guest: stream }, { type: "party/stopped" }, { guest: null, hostAsked: null, status: text.partyEnded }],
    [
      "a host who stops is told the party ended",
      { hosting: true, partyRequests: [guest], partyGuests: [other], status: "Sharing video and audio with invited guests." },
      { type: "party/stopped" },
      { hosting: false, partyRequests: [], partyGuests: [], status: text.partyEnded },
    ],
    [
      "an admitted guest is listed once, and goes when its call or connection does",
      { hosting: true, devices: [guest, other], partyRequests: [guest, other] },
      [{ type: "party/admitted", peer: guest }, { type: "party/admitted", peer: other }, { type: "party/admitted", peer: guest }, { type: "party/guest-gone", peer: guest }, { type: "peer/left", peer: other, reason: "closed" }],
      { partyGuests: [] },
    ],
    ["a host whose player closes is told guests stay", { hosting: true, partyGuests: [guest] }, { type: "party/player-closed" }, { status: "Your player closed. Guests stay connected and see your next video." }],
    ["a host whose player is back shares again", { hosting: true, partyGuests: [guest] }, [{ type: "party/player-closed" }, { type: "party/player-back" }], { status: "Sharing video and audio with invited guests." }],
    ["a host whose player is back with no guest yet waits for them", { hosting: true }, [{ type: "party/player-closed" }, { type: "party/player-back" }], { status: "Party ready. Connected guests can request to join." }],
    ["a player closing when not hosting says nothing", { status: "Ready." }, { type: "party/player-closed" }, { status: "Ready." }],
    [
      "a guest whose host stopped playing is told so, and watches again when it plays",
      { hostAsked: host, guest: stream },
      { type: "party/host-playing", host, playing: false },
      { hostStopped: true, guest: stream, status: "The host stopped playing." },
    ],
    ["a guest whose host plays again watches", { hostAsked: host, guest: stream, hostStopped: true }, { type: "party/host-playing", host, playing: true }, { hostStopped: false, status: "Watching the host’s stream." }],
    ["news of playing from a host not asked is ignored", { hostAsked: other, guest: stream, status: "Watching the host’s stream." }, { type: "party/host-playing", host, playing: false }, { hostStopped: false, status: "Watching the host’s stream." }],
    [
      "a guest admitted while the host's player is closed is told so when the picture comes",
      { hostAsked: host, status: "Waiting for the host to approve your party request." },
      [{ type: "party/host-playing", host, playing: false }, { type: "party/stream", host, stream }],
      { hostStopped: true, guest: stream, status: "The host stopped playing." },
    ],
    ["the party's end clears the host's stop", { hostAsked: host, guest: stream, hostStopped: true }, { type: "party/call-ended", host }, { hostStopped: false, guest: null, status: text.partyEnded }],
    [
      "a refused guest is told the party is full and stays asked",
      { hostAsked: host, status: "Waiting for the host to approve your party request." },
      { type: "party/refused", host },
      { hostAsked: host, status: "This preview supports up to 3 guests." },
    ],
    ["a refusal from a host not asked is ignored", { hostAsked: other, status: "Waiting for the host to approve your party request." }, { type: "party/refused", host }, { status: "Waiting for the host to approve your party request." }],
    ["a party offer from a device not approved is ignored", { status: "Ready." }, { type: "party/offered", peer: host }, { status: "Ready." }],
    ["a lost video while not hosting says nothing", { status: "Watch party ended." }, { type: "party/video-lost" }, { status: "Watch party ended." }],
    [
      "turning off ends hosting and watching alike",
      { hosting: true, guest: stream, hostAsked: host, partyRequests: [guest], guestQuality: new Map([[guest, "sharp"]]), partyQuality: "sharp" },
      { type: "link/turned-off" },
      { hosting: false, guest: null, hostAsked: null, partyRequests: [], guestQuality: new Map(), partyQuality: "sharp" },
    ],
  ];
  it.each(rows)("%s", (_name, before, actions, after) => {
    // Rows about ignored actions start with a status and expect the same one back; without it, a
    // reducer that dropped the action but still announced it would pass.
    expect(run(before, actions)).toMatchObject(after);
  });

  // A stop with no party running must not announce that one ended, nor cause a redraw.
  it("gives the same state back when a stop finds nothing running, so nothing is drawn again", () => {
    // Built by spreading, so it is a different object from the initial state, and a reducer that
    // fell back to the initial one would fail the identity check.
    const idle = { ...initialLinkState, devices: [guest] };
    // Identity is the point here: a copy with equal fields would pass a comparison by content but
    // still count as a change.
    expect(reduceLink(idle, { type: "party/stopped" })).toBe(idle);
  });
});

// The snapshot is the part of the state that screens see. It is computed against the previous one,
// and that one is handed back when no shown field differs.
describe("the snapshot screens read", () => {
  it("stays the same object while only the link's own bookkeeping changes, and carries none of it", () => {
    // Accepting gives a state that differs from the initial one both in shown fields, such as the
    // status, and in the hidden transfer map, so the checks below have something to tell apart.
    const accepted = run({ devices: [host] }, { type: "offer/accepted", offer });
    // The initial state serves as the previous snapshot. It has the hidden fields itself, so the
    // two checks that follow would fail if it were simply handed back.
    const shown = snapshotOf(accepted, initialLinkState);
    expect(shown).not.toHaveProperty("incoming");
    expect(shown).not.toHaveProperty("hostAsked");
    // The first of two parts keeps the transfer running: the parts and size grow while the status
    // stays as it was.
    const grown = reduceLink(accepted, chunk(0, playlistText.slice(0, half)));
    // Proves that the part was really taken. Had it been ignored, the state would be unchanged and
    // the next check would pass without showing anything.
    expect(grown.incoming).not.toBe(accepted.incoming);
    expect(snapshotOf(grown, shown)).toBe(shown);
    // The opposite case, against the same previous snapshot: the time limit changes the status, a
    // shown field, so the old object must not be returned.
    expect(snapshotOf(reduceLink(grown, { type: "transfer/timed-out", id }), shown)).toMatchObject({ status: "Playlist transfer timed out. Please retry." });
  });
});
