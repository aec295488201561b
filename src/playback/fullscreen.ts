const fullscreenUnavailableText = "Fullscreen is unavailable on this device.";
const fullscreenRefusedText = "Could not enter fullscreen. Try again, or use F11 in the Windows app.";

interface PrefixedDocument {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
}

interface PrefixedElement {
  webkitRequestFullscreen?: () => Promise<void> | void;
}

interface PrefixedMedia {
  webkitEnterFullscreen?: () => void;
}

export function fullscreenElement(doc: Document): Element | null {
  return doc.fullscreenElement ?? (doc as PrefixedDocument).webkitFullscreenElement ?? null;
}

/** Both the standard and the older prefixed change event. */
export function onFullscreenChange(doc: Document, listener: () => void): () => void {
  doc.addEventListener("fullscreenchange", listener);
  doc.addEventListener("webkitfullscreenchange", listener);
  return () => {
    doc.removeEventListener("fullscreenchange", listener);
    doc.removeEventListener("webkitfullscreenchange", listener);
  };
}

/**
 * Leaves fullscreen when something is shown so, else asks for it on the
 * container, falling back to the prefixed request and the media element's own
 * presentation. Gives the message to show, or empty text.
 */
export async function toggleFullscreen(doc: Document, container: Element, media: HTMLMediaElement | null): Promise<string> {
  const prefixed = doc as PrefixedDocument;
  if (fullscreenElement(doc)) {
    try {
      if (doc.exitFullscreen) await doc.exitFullscreen();
      else await prefixed.webkitExitFullscreen?.();
    } catch {
      // Already left, for example by the host.
    }
    return "";
  }
  try {
    const element = container as Element & PrefixedElement;
    if (typeof element.requestFullscreen === "function") await element.requestFullscreen();
    else if (typeof element.webkitRequestFullscreen === "function") await element.webkitRequestFullscreen();
    else if (media && typeof (media as PrefixedMedia).webkitEnterFullscreen === "function") (media as PrefixedMedia).webkitEnterFullscreen?.();
    else return fullscreenUnavailableText;
  } catch {
    return fullscreenRefusedText;
  }
  return "";
}
