/*
 * Checks the dialog's title and content together for optional and forced updates, with and without
 * a version name or release notes.
 */
import { describe, expect, it } from "vitest";
import { updateDialogContent, updateDialogTitle } from "./update-dialog-copy.js";

describe("update dialog texts", () => {
  it.each([
    { forceUpdate: false, latestVersionName: null, releaseNotes: "  ", title: "发现新版本", content: "新版本已经准备好，可以前往更新。" },
    { forceUpdate: true, latestVersionName: "2.0.1", releaseNotes: " 修复了闹钟 \n", title: "需要升级后继续使用 v2.0.1", content: "修复了闹钟" },
    { forceUpdate: false, latestVersionName: "2.0", releaseNotes: null, title: "发现新版本 v2.0", content: "新版本已经准备好，可以前往更新。" },
  ])("$title / $content", (input) => {
    // The whole row is passed as input; its title and content fields are the expected texts, which
    // the functions do not read.
    expect([updateDialogTitle(input), updateDialogContent(input)]).toEqual([input.title, input.content]);
  });
});
