/*
 * Checks the account notice as plain functions, with no store or screen. One table takes
 * reduceNotice a single step from a given notice; the other asks what Settings says for a notice
 * and whether a rebuilt main screen lands there. Both draw on the same fixed notices, which serve
 * as inputs and as expected results.
 */
import { describe, expect, it } from "vitest";
import { landsInSettings, reduceNotice, settingsNoticeText, type AccountNotice, type NoticeAction } from "./account-panel-notice";

const none: AccountNotice = { kind: "none" };
const inSettings: AccountNotice = { kind: "signed-in", email: "ann@example.com", place: "settings" };
const onMain: AccountNotice = { kind: "signed-in", email: "ann@example.com", place: "main" };
const removed: AccountNotice = { kind: "removed" };

describe("account notice reducer", () => {
  // Each row: a case name, the notice before, the action, the notice after.
  const rows: [string, AccountNotice, NoticeAction, AccountNotice][] = [
    ["a sign-in in Settings is said there", none, { type: "notice/signed-in", email: "ann@example.com", place: "settings" }, inSettings],
    ["a sign-in ends the removed sentence", removed, { type: "notice/signed-in", email: "ann@example.com", place: "main" }, onMain],
    ["a removal replaces a sign-in's sentence", inSettings, { type: "notice/removed" }, removed],
    ["Settings takes its sign-in sentence", inSettings, { type: "notice/seen" }, none],
    ["Settings takes its sign-out sentence", { kind: "signed-out" }, { type: "notice/seen" }, none],
    ["Settings, which shows the account, ends the main screen's sign-in sentence", onMain, { type: "notice/seen" }, none],
    ["Settings leaves the removed sentence, which waits for a sign-in or going on signed out", removed, { type: "notice/seen" }, removed],
    ["going on signed out ends the removed sentence", removed, { type: "notice/dismissed" }, none],
  ];
  // The comparison is by content, so a newly built notice passes as long as its kind, email and
  // place agree.
  it.each(rows)("%s", (_name, before, action, after) => {
    expect(reduceNotice(before, action)).toEqual(after);
  });

  // onMain carries the same email as inSettings, so its place alone turns the sentence into an
  // empty string and the landing into false.
  it.each([
    [inSettings, "Signed in as ann@example.com.", true],
    [{ kind: "signed-out" } as const, "Signed out.", true],
    [onMain, "", false],
    [removed, "", false],
    [none, "", false],
  ])("Settings opens with %j saying %j, and a rebuilt screen lands there: %s", (notice, text, lands) => {
    expect([settingsNoticeText(notice), landsInSettings(notice)]).toEqual([text, lands]);
  });
});
