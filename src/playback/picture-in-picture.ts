const refusedText = "Picture in picture could not start. Try again.";

interface PictureInPictureVideo {
  requestPictureInPicture?: () => Promise<unknown>;
}

/** Whether this browser lets the video float over other pages and screens of the app. */
export function pictureInPictureAvailable(doc: Document, video: HTMLVideoElement | null): boolean {
  return doc.pictureInPictureEnabled === true && typeof (video as PictureInPictureVideo | null)?.requestPictureInPicture === "function";
}

export function inPictureInPicture(doc: Document, video: HTMLVideoElement | null): boolean {
  return video !== null && doc.pictureInPictureElement === video;
}

export function onPictureInPictureChange(video: HTMLVideoElement, listener: () => void): () => void {
  video.addEventListener("enterpictureinpicture", listener);
  video.addEventListener("leavepictureinpicture", listener);
  return () => {
    video.removeEventListener("enterpictureinpicture", listener);
    video.removeEventListener("leavepictureinpicture", listener);
  };
}

/** Floats the video, or brings it back; gives the message to show, or empty text. */
export async function togglePictureInPicture(doc: Document, video: HTMLVideoElement): Promise<string> {
  try {
    if (inPictureInPicture(doc, video)) await doc.exitPictureInPicture();
    else await (video as PictureInPictureVideo).requestPictureInPicture?.();
    return "";
  } catch {
    return refusedText;
  }
}
