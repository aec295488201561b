/*
 * Renders the link's current snapshot as a column of cards and turns presses into calls on the
 * link. Control runs one way: a button or form calls the link, the link changes its state, and the
 * store subscription brings a new snapshot that redraws the cards. Local state holds just the
 * typed drafts and the last error. Actions that may fail go through `run`, which shows their
 * failure in the alert line. Becoming a party guest is noticed from the snapshot, not from the
 * Join press, and is reported to the parent.
 */
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { AppError, errorMessage } from "../app-error";
import type { CustomPlaylist } from "../library/custom-playlists";
import type { PlaybackEnvironment } from "../playback/playback-api";
import { useStore } from "../ui/use-store";
import { codeOfPeer, type PeerId } from "./device-code";
import type { CapturableVideo, DeviceLink } from "./device-link";
import { chatAuthor, peerDisplayName, type ChatMessage, type DeviceLinkSnapshot } from "./device-link-snapshot";
import { PartyVideo } from "./party-video";
import { Name, displayName } from "../ui/display-name";
import "./devices.css";

export interface DevicesScreenProps {
  readonly link: DeviceLink;
  /** Adds a received playlist to the library. */
  readonly onImport: (playlist: CustomPlaylist) => void;
  /** The main screen closes its own player: this device now watches a party. */
  readonly onGuest: () => void;
  /** The first video element of the in-app player, if one shows. */
  readonly playerVideo: () => CapturableVideo | undefined;
  /**
   * Passed on unchanged to the party video; the screen itself uses none of it.
   */
  readonly environment: Pick<PlaybackEnvironment, "storage" | "events" | "timers">;
}

/**
 * Returns a plain string, which an aria-label needs; visible headings wrap the same string in
 * `Name`.
 */
function deviceDisplayName(snapshot: DeviceLinkSnapshot, peer: PeerId): string {
  return displayName(peerDisplayName(snapshot, peer));
}

/**
 * The label becomes the section's accessible name, which lets screen readers list the card as a
 * region. Without one the attribute is left out.
 */
function Card({ children, className = "", label }: { children: ReactNode; className?: string; label?: string }) {
  return (
    <section className={`device-card vh-card ${className}`} aria-label={label}>
      {children}
    </section>
  );
}

/**
 * Needs an entry for each delivery value a message can have, as `ChatLine` looks the text up
 * directly. A message with no delivery value skips the lookup and shows no status.
 */
const deliveryText = { sending: "Sending…", sent: "Sent", "not-sent": "Not sent" } as const;

/**
 * A null `from` marks an own line, whose author is printed as it is. Another device's author goes
 * through `displayName` and `Name`, as its message text goes through `Name`. The resend button
 * appears just for lines that are not sent, and pressing it hands back to the screen, which knows
 * the id.
 */
function ChatLine({ snapshot, message, onResend }: { snapshot: DeviceLinkSnapshot; message: ChatMessage; onResend: () => void }) {
  const author = chatAuthor(snapshot, message);
  return (
    <p className={message.delivery === "not-sent" ? "device-chat-not-sent" : undefined}>
      {message.from === null ? author : <Name text={displayName(author)} />}: <Name text={message.text} />
      {message.delivery !== undefined && <span className="device-chat-delivery"> · {deliveryText[message.delivery]}</span>}
      {message.delivery === "not-sent" && (
        <button type="button" className="vh-button vh-button-quiet device-chat-resend" onClick={onResend}>
          Send again
        </button>
      )}
    </p>
  );
}

/** The Devices section: turn connections on, pair by code, receive playlists, chat, host or join a party. */
export function DevicesScreen({ link, onImport, onGuest, playerVideo, environment }: DevicesScreenProps) {
  // The cards and button states below are worked out from this one snapshot, so they agree with
  // each other within a render. Handlers do not edit it; they call the link and the next snapshot
  // shows the result.
  const snapshot = useStore(link);
  const [otherCode, setOtherCode] = useState("");
  const [message, setMessage] = useState("");
  const [error, setError] = useState("");
  // A draft separate from the saved name, so typing does not rename the device until the form is
  // submitted.
  const [name, setName] = useState(snapshot.name);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, not just by the initial value: in development, Strict Mode runs the
    // cleanup and then the effect once more, and the ref would otherwise stay false and hide later
    // errors.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Brings the field in line when the saved name changes in the link. It replaces a draft that is
  // still being typed, but runs just when the saved name itself changes, not on every snapshot.
  useEffect(() => setName(snapshot.name), [snapshot.name]);

  const guest = snapshot.guest;
  const onGuestNow = useRef(onGuest);
  // Refreshed on each render so the effect below can call the latest callback without depending on
  // it. With `onGuest` as a dependency, a parent passing a new function per render would be
  // notified again and again during one party.
  onGuestNow.current = onGuest;
  // Runs when a guest stream appears, and again if it is replaced by another one. When the party
  // ends the value is empty and nothing is called.
  useEffect(() => {
    if (guest) onGuestNow.current();
  }, [guest]);

  // Takes both synchronous and asynchronous actions: a direct throw is caught here, and a returned
  // promise gets its own catch, since `try` does not see a later rejection. The previous error is
  // cleared first, so the alert belongs to the latest action. For example, pressing Host with no
  // video throws at once, while a failed `enable` may reject later.
  const run = (action: () => unknown) => {
    setError("");
    try {
      const outcome = action();
      if (outcome instanceof Promise) {
        outcome.catch((failure: unknown) => {
          // A promise can reject after the user has left the screen; the failure is then dropped
          // instead of set on an unmounted component.
          if (mounted.current) setError(errorMessage(failure));
        });
      }
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };
  // Returns the form's event handler. Without `preventDefault` the browser would submit the form
  // itself and reload the page.
  const submit = (action: () => unknown) => (event: FormEvent) => {
    event.preventDefault();
    run(action);
  };

  // The code stays empty while the link is still registering, not just when it is off. "Turn
  // connections on" therefore remains visible during connecting, and hosting stays disabled until
  // a code exists.
  const on = snapshot.code !== "";
  return (
    <section className="vh-devices" aria-labelledby="vh-devices-heading">
      <h1 id="vh-devices-heading" className="vh-page-title">
        Devices &amp; watch party <span className="device-preview">Preview</span>
      </h1>
      <p className="vh-lead">Connect → approve on both screens → host a video → join → admit the guest.</p>
      <p role="status" className="device-status">
        {snapshot.status}
      </p>
      {error !== "" && (
        <p role="alert" className="vh-alert">
          {error}
        </p>
      )}
      {/* The cards scroll on their own below the status, so news stays in sight and covers nothing. */}
      <div className="device-body">
        {on ? (
          <Card label="This device">
            <h2>This device · {snapshot.name}</h2>
            <form
              className="device-form"
              onSubmit={submit(() => {
                link.rename(name);
                // The saved name may differ from the typed one (trimmed, cut, or the default).
                setName(link.getSnapshot().name);
              })}
            >
              <label>
                <span>Profile / device name</span>
                <input className="vh-field" aria-label="Profile or device name" maxLength={60} value={name} onChange={(event) => setName(event.target.value)} />
              </label>
              <button type="submit" className="vh-button">
                Save name
              </button>
            </form>
            <p className="device-own-code">
              Your device code: <strong className="device-code">{snapshot.code}</strong>
            </p>
            <form className="device-form" onSubmit={submit(() => link.connect(otherCode))}>
              <label>
                <span>Other device code</span>
                <input
                  className="vh-field"
                  aria-label="Other device code"
                  autoComplete="off"
                  spellCheck={false}
                  value={otherCode}
                  onChange={(event) => setOtherCode(event.target.value)}
                />
              </label>
              <button type="submit" className="vh-button device-primary vh-button-primary">
                Connect
              </button>
            </form>
            <div className="device-actions">
              <button type="button" className="vh-button" onClick={() => link.disable()}>
                Turn off
              </button>
            </div>
          </Card>
        ) : (
          <div className="device-actions">
            <button type="button" className="vh-button device-primary vh-button-primary" onClick={() => run(() => link.enable())}>
              Turn connections on
            </button>
          </div>
        )}

        {snapshot.requests.map((peer) => (
          <Card key={`request-${peer}`} label="Approve this device?">
            <h2>Approve this device?</h2>
            <p>
              Match code <strong className="device-match-code">{codeOfPeer(peer)}</strong> on the other screen.
            </p>
            <div className="device-actions">
              <button type="button" className="vh-button device-primary vh-button-primary" onClick={() => run(() => link.approve(peer))}>
                Approve
              </button>
              <button type="button" className="vh-button" onClick={() => link.reject(peer)}>
                Decline
              </button>
            </div>
          </Card>
        ))}

        {snapshot.partyRequests.map((peer) => (
          <Card key={`party-${peer}`} className="device-invite" label={`${deviceDisplayName(snapshot, peer)} wants to watch`}>
            <h2><Name text={deviceDisplayName(snapshot, peer)} /> wants to watch</h2>
            <p className="device-small-code">{codeOfPeer(peer)}</p>
            <p>Allow this device to watch your current video and follow channel changes.</p>
            <div className="device-actions">
              <button type="button" className="vh-button device-primary vh-button-primary" onClick={() => run(() => link.admit(peer))}>
                Admit guest
              </button>
            </div>
          </Card>
        ))}

        {snapshot.devices.map((peer) => (
          <Card key={`device-${peer}`} label={deviceDisplayName(snapshot, peer)}>
            <h2><Name text={deviceDisplayName(snapshot, peer)} /></h2>
            <p>Connected · {codeOfPeer(peer)}</p>
            {snapshot.hosting && snapshot.partyGuests.includes(peer) ? (
              <>
                <p>Watching your party.</p>
                <div className="device-actions">
                  <button type="button" className="vh-button" onClick={() => link.reject(peer)}>
                    Disconnect
                  </button>
                </div>
              </>
            ) : (
              <>
                <div className="device-actions">
                  <button type="button" className="vh-button device-primary vh-button-primary" onClick={() => run(() => link.join(peer))}>
                    Join party
                  </button>
                  <button type="button" className="vh-button" onClick={() => link.reject(peer)}>
                    Disconnect
                  </button>
                </div>
                <p className="vh-hint">The other device must select Host current video, then Admit guest.</p>
              </>
            )}
          </Card>
        ))}

        {snapshot.offers.map((offer) => (
          <Card key={`offer-${offer.id}`} label="Incoming playlist">
            <p>
              Incoming playlist from <Name text={deviceDisplayName(snapshot, offer.peer)} />: <strong><Name text={offer.name} /></strong>
            </p>
            <div className="device-actions">
              <button type="button" className="vh-button device-primary vh-button-primary" onClick={() => run(() => link.accept(offer))}>
                Receive playlist
              </button>
              <button type="button" className="vh-button" onClick={() => link.dismissOffer(offer.id)}>
                Decline
              </button>
            </div>
          </Card>
        ))}

        {snapshot.received && (
          <Card label={snapshot.received.name}>
            <h2><Name text={snapshot.received.name} /></h2>
            <p>{snapshot.received.entries.length} movies / episodes</p>
            <div className="device-actions">
              <button
                type="button"
                className="vh-button device-primary vh-button-primary"
                onClick={() =>
                  run(() => {
                    // Read again inside the callback because the check around the card does not
                    // narrow the type in here. The import comes before the clearing, so if
                    // `onImport` throws, the playlist stays on its card with the error shown
                    // above, and Save can be pressed again.
                    const received = snapshot.received;
                    if (received) onImport(received);
                    link.clearReceived();
                  })
                }
              >
                Save playlist
              </button>
              <button type="button" className="vh-button" onClick={() => link.clearReceived()}>
                Discard
              </button>
            </div>
          </Card>
        )}

        <Card label="Host a watch party">
          <h2>Host a watch party · {snapshot.name}</h2>
          <p>
            Play a video on Windows, then select Host current video. Up to 3 invited guests can watch and follow your channel changes. Android can join.
          </p>
          <div className="device-actions">
            <button
              type="button"
              className="vh-button device-primary vh-button-primary"
              disabled={!on || snapshot.hosting}
              onClick={() =>
                run(() => {
                  // Looked up at the press and not during rendering, because the player can start
                  // or stop without this screen redrawing. A missing video is thrown as an
                  // `AppError`, which `run` turns into the alert text.
                  const video = playerVideo();
                  if (!video) throw new AppError("Start a video in Viewharbor before hosting.");
                  link.host(video);
                })
              }
            >
              Host current video
            </button>
            <button type="button" className="vh-button" onClick={() => link.stopParty()}>
              Leave / end party
            </button>
          </div>
          {snapshot.hosting && <p className="vh-hint">Hosting is on. Guest requests appear above with an Admit guest button.</p>}
        </Card>

        {guest && (
          <PartyVideo
            stream={guest}
            quality={snapshot.partyQuality}
            notice={snapshot.hostStopped ? "The host stopped playing." : ""}
            environment={environment}
            onQuality={(quality) => link.setPartyQuality(quality)}
            onLeave={() => link.stopParty()}
          />
        )}

        <h2 className="device-messages-heading">Messages</h2>
        <div className="device-messages" role="log" aria-live="polite" aria-label="Messages">
          {snapshot.messages.map((line, index) => (
            <ChatLine key={index} snapshot={snapshot} message={line} onResend={() => run(() => link.resendChat(line.id))} />
          ))}
        </div>
        <form
          className="device-form"
          onSubmit={(event) => {
            event.preventDefault();
            // The disabled Send button does not stop every submit, as a scripted `requestSubmit`
            // still raises the event. Returning before the field is emptied keeps the typed text
            // for when a device connects.
            if (snapshot.devices.length === 0) return;
            const text = message;
            // Emptied without waiting for delivery: the line's progress is shown in the message
            // list, where a line that was not sent can be sent again.
            setMessage("");
            run(() => link.chat(text));
          }}
        >
          <input
            className="vh-field"
            aria-label="Message connected devices"
            maxLength={500}
            value={message}
            onChange={(event) => setMessage(event.target.value)}
          />
          <button type="submit" className="vh-button" disabled={snapshot.devices.length === 0}>
            Send
          </button>
        </form>

        <p className="device-note">
          Keep Viewharbor open on both devices. Direct connections are encrypted and are set up through the connection service’s public signalling;
          some networks may prevent a connection. Hosting uses your upload bandwidth. Provider logins are never sent to party guests.
        </p>
      </div>
    </section>
  );
}
