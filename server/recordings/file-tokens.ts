// Short-lived tokens for a recording's file, for a <video> element or a download
// link, which cannot send the bearer header: each names one recording of one owner
// and its end of life, signed with a secret every server process shares.
import { createHmac, timingSafeEqual } from "node:crypto";

const FILE_TOKEN_LIFETIME_MS = 12 * 3_600_000;

export class FileTokens {
  constructor(private readonly secret: Buffer) {}

  private sign(id: string, owner: string, expires: number): string {
    return createHmac("sha256", this.secret).update(`${id}\n${owner}\n${expires}`).digest("base64url");
  }

  issue(id: string, owner: string, now: number): string {
    const expires = now + FILE_TOKEN_LIFETIME_MS;
    return `${Buffer.from(owner).toString("base64url")}.${expires}.${this.sign(id, owner, expires)}`;
  }

  /** The owner the token was issued for, when it is this recording's, signed by us and still alive. */
  ownerOf(token: unknown, id: string, now: number): string | undefined {
    if (typeof token !== "string" || token.length > 400) return undefined;
    const match = /^([A-Za-z0-9_-]*)\.(\d{1,16})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!match) return undefined;
    const owner = Buffer.from(match[1]!, "base64url").toString("utf8");
    const expires = Number(match[2]);
    if (expires <= now) return undefined;
    const expected = Buffer.from(this.sign(id, owner, expires));
    const given = Buffer.from(match[3]!);
    return expected.length === given.length && timingSafeEqual(expected, given) ? owner : undefined;
  }
}
