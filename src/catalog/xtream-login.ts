/** The Xtream Codes login of the loaded catalog, in its normalised form. */
export interface XtreamLogin {
  /** The server address without any white space and without trailing `/`. */
  readonly host: string;
  readonly user: string;
  readonly pass: string;
}

/** The login as the user typed it, normalised the one way every address and stored copy uses. */
export function normalizeXtreamLogin(host: string, user: string, pass: string): XtreamLogin {
  return { host: host.replace(/\s/g, "").replace(/\/+$/, ""), user: user.trim(), pass: pass.trim() };
}
