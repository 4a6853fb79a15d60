/*
 * Holds the cloud notice wording in both languages against a table written out in full. A row
 * names just the fields that matter to it; these are laid over a base state without a notice, and
 * the result must equal the row's Chinese and English text. The first rows combine type, detail,
 * status, provider and count, and the later ones go through types and details one at a time. A
 * closing test reads the same table back and compares it with the exported lists of types and
 * details, so a code added there also needs a row here.
 */
import { describe, expect, it } from "vitest";
import { CLOUD_AUDIO_LIBRARY_NOTICE_DETAILS, CLOUD_AUDIO_LIBRARY_NOTICE_TYPES } from "./cloud-records.js";
import { cloudNoticeMessage, type CloudNoticeFields } from "./cloud-notice-text.js";

/**
 * The base under each row. On its own it yields two empty strings, and its nulls are what a row
 * gets for fields it leaves out: a null provider reads as "WebDAV" and a null status as "--".
 */
const none: CloudNoticeFields = { notice: null, noticeProvider: null, noticeDetail: null, noticeStatusCode: null, noticeCount: 0 };

/**
 * The fields are partial so that a left-out notice or detail reads as undefined in the row itself;
 * the coverage test relies on this to skip it.
 */
type Row = [name: string, fields: Partial<CloudNoticeFields>, zh: string, en: string];

/**
 * Shared by two rows, one for a detail without a type and one for the unknown detail. Both must
 * give the same text, since an empty type text adds no " · " in front.
 */
const unknownZh = "连接没有完成。请检查地址、账号密码、服务是否开启。";
const unknownEn = "The connection did not finish. Check the address, account password, and whether the service is enabled.";

/**
 * The detail picks the sentence and the status only fills its number: serverRejected with 401
 * gives "(status 401)", not the wording of unauthorized. A count of 0 is printed like any other
 * number. Provider labels are not translated, so "百度网盘" also appears inside the English text.
 */
const rows: Row[] = [
  // Combinations of type, detail, status, provider and count.
  [
    "scanFailed with serverRejected 401",
    { notice: "scanFailed", noticeDetail: "serverRejected", noticeStatusCode: 401 },
    "云盘音乐库扫描失败 · 服务器没有接受这次连接（状态码 401）。",
    "Cloud music scan failed · The server did not accept this connection (status 401).",
  ],
  [
    "connectFailed with serverRejected and no status",
    { notice: "connectFailed", noticeDetail: "serverRejected" },
    "没有连上，请检查地址、账号密码和当前网络。 · 服务器没有接受这次连接（状态码 --）。",
    "Could not connect. Check the address, account password, and current network. · The server did not accept this connection (status --).",
  ],
  [
    "oauthConfigMissing without a provider reads as WebDAV",
    { notice: "oauthConfigMissing" },
    "WebDAV 连接尚未配置完整，请先配置 Client ID 和回调地址",
    "WebDAV connection is not fully configured. Add the Client ID and redirect URI first.",
  ],
  ["connectSuccess with a count of 0", { notice: "connectSuccess", noticeCount: 0 }, "已连接并扫描到 0 首云端音乐", "Connected and found 0 cloud tracks"],
  ["no notice and no detail", {}, "", ""],
  ["a detail with no type shows the detail alone", { noticeDetail: "unknown" }, unknownZh, unknownEn],
  // Every type once.
  ["connectSuccess", { notice: "connectSuccess", noticeCount: 12 }, "已连接并扫描到 12 首云端音乐", "Connected and found 12 cloud tracks"],
  ["connectFailed", { notice: "connectFailed" }, "没有连上，请检查地址、账号密码和当前网络。", "Could not connect. Check the address, account password, and current network."],
  [
    "oauthStarted",
    { notice: "oauthStarted", noticeProvider: "googleDrive" },
    "已打开 Google Drive 授权页，授权完成后会回到科维娜",
    "Opened Google Drive authorization. Corvina will resume after authorization.",
  ],
  [
    "pickerStarted",
    { notice: "pickerStarted", noticeProvider: "baiduNetdisk" },
    "已打开 百度网盘 选择页，选完会回到科维娜",
    "Opened 百度网盘 picker. Corvina will resume after you choose files.",
  ],
  [
    "oauthConfigMissing",
    { notice: "oauthConfigMissing", noticeProvider: "dropbox" },
    "Dropbox 连接尚未配置完整，请先配置 Client ID 和回调地址",
    "Dropbox connection is not fully configured. Add the Client ID and redirect URI first.",
  ],
  [
    "oauthTokenFailed",
    { notice: "oauthTokenFailed", noticeProvider: "drive115" },
    "115网盘 授权换取凭证失败，请重新授权",
    "115网盘 authorization could not be exchanged. Authorize again.",
  ],
  ["scanSuccess", { notice: "scanSuccess", noticeCount: 3 }, "已扫描 3 首云端音乐", "Scanned 3 cloud tracks"],
  ["scanFailed", { notice: "scanFailed" }, "云盘音乐库扫描失败", "Cloud music scan failed"],
  ["removeSuccess", { notice: "removeSuccess", noticeCount: 1 }, "已断开云盘连接", "Cloud connection removed"],
  ["credentialsMissing", { notice: "credentialsMissing" }, "云盘凭证已失效，请重新连接", "Cloud credentials expired. Connect again."],
  ["unsupported", { notice: "unsupported" }, "当前平台暂不支持该云盘来源", "This cloud source is not supported on this platform yet"],
  ["organizeQueued", { notice: "organizeQueued", noticeCount: 7 }, "已整理 7 个任务", "Organized 7 metadata jobs"],
  ["organizeFailed", { notice: "organizeFailed" }, "音乐信息整理任务创建失败", "Failed to queue metadata jobs"],
  // Every detail once, on its own.
  ["invalidUrl", { noticeDetail: "invalidUrl" }, "地址看起来不对，请按示例填写完整的音乐文件夹地址。", "The address does not look right. Use the example format and enter the full music folder address."],
  [
    "missingCredentials",
    { noticeDetail: "missingCredentials" },
    "请填写用户名和密码；如果云盘要求应用密码，请填写应用密码。",
    "Enter the username and password. If your cloud drive requires an app password, use that instead.",
  ],
  ["unauthorized", { noticeDetail: "unauthorized" }, "账号或密码不对，请重新检查后再试。", "The account or password is incorrect. Check it and try again."],
  ["forbidden", { noticeDetail: "forbidden" }, "这个账号没有权限访问该文件夹。", "This account does not have permission to open that folder."],
  ["notFound", { noticeDetail: "notFound" }, "没有找到这个文件夹，请确认地址不是分享链接或网页链接。", "That folder was not found. Make sure the address is not a share link or web page."],
  ["serverRejected", { noticeDetail: "serverRejected", noticeStatusCode: 503 }, "服务器没有接受这次连接（状态码 503）。", "The server did not accept this connection (status 503)."],
  [
    "networkUnavailable",
    { noticeDetail: "networkUnavailable" },
    "连不上服务器。真机测试时，请确认手机和电脑/NAS 在同一个 Wi-Fi，并填写局域网 IP。",
    "Cannot reach the server. On a real device, keep the phone and computer/NAS on the same Wi-Fi and use the LAN IP.",
  ],
  ["timeout", { noticeDetail: "timeout" }, "连接等太久没有响应，请检查服务器是否在线。", "The connection took too long. Check whether the server is online."],
  [
    "tlsFailed",
    { noticeDetail: "tlsFailed" },
    "HTTPS 证书不被信任。请使用受信任证书，或在局域网测试时改用 HTTP 地址。",
    "The HTTPS certificate is not trusted. Use a trusted certificate, or test with an HTTP address on your LAN.",
  ],
  ["parseFailed", { noticeDetail: "parseFailed" }, "没能读取这个文件夹，请确认选择的连接方式和地址匹配。", "Could not read this folder. Check that the connection type matches the address."],
  [
    "hostKeyChanged",
    { noticeDetail: "hostKeyChanged" },
    "服务器的主机密钥和上次记录的不一样，连接已停止，密码没有发出。如果服务器没有重装或更换，请先确认；确认无误后移除这个来源再重新连接。",
    "The server's host key differs from the one recorded before, so the connection was stopped and no password was sent. If the server was not reinstalled or replaced, check it first; once it is fine, remove this source and connect it again.",
  ],
  ["unknown", { noticeDetail: "unknown" }, unknownZh, unknownEn],
];

describe("cloud notice message", () => {
  // The title takes only the row's first element, so the name should tell apart rows that use the
  // same notice type.
  it.each(rows)("%s", (_name, fields, zh, en) => {
    // The row is spread last so that its fields win over the base; in the other order the nulls
    // would wipe them out and the message would be empty.
    expect(cloudNoticeMessage({ ...none, ...fields })).toEqual([zh, en]);
  });

  it("the table covers every notice type and every detail", () => {
    // Rows that test only a detail have no notice, so undefined is filtered out before comparing.
    // An explicit null would stay in the set and fail the test, so leave the field out instead.
    const types = new Set(rows.map(([, fields]) => fields.notice).filter((notice) => notice !== undefined));
    // The set folds repeats together: serverRejected appears in several rows but counts once.
    // Combined rows count as coverage just like the single ones.
    const details = new Set(rows.map(([, fields]) => fields.noticeDetail).filter((detail) => detail !== undefined));
    // Sorting both sides makes the order of the table irrelevant. The comparison works in both
    // directions: it fails when a listed type has no row, and also when a row uses a type that is
    // not in the list.
    expect([...types].sort()).toEqual([...CLOUD_AUDIO_LIBRARY_NOTICE_TYPES].sort());
    expect([...details].sort()).toEqual([...CLOUD_AUDIO_LIBRARY_NOTICE_DETAILS].sort());
  });
});
