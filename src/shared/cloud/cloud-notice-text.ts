/**
 * The one line of text the cloud pages show for the cloud library's notice:
 * a snack bar on the library page, the inline card on the source page.
 * Each text is a [Chinese, English] pair; the page picks one by language.
 */
import type { TextPair } from "../account/account-rules.js";
import { cloudProviderLabel, type CloudAudioLibraryNoticeDetail, type CloudAudioLibraryNoticeType, type CloudStorageProvider } from "./cloud-records.js";

/** The notice fields of the cloud library's state (or of its bridge view). */
export interface CloudNoticeFields {
  readonly notice: CloudAudioLibraryNoticeType | null;
  readonly noticeProvider: CloudStorageProvider | null;
  readonly noticeDetail: CloudAudioLibraryNoticeDetail | null;
  readonly noticeStatusCode: number | null;
  readonly noticeCount: number;
}

const EMPTY: TextPair = ["", ""];

/** The text of the notice type; empty when there is no notice (or a code this build does not know). */
export function cloudNoticeText(state: CloudNoticeFields): TextPair {
  const p = state.noticeProvider === null ? "WebDAV" : cloudProviderLabel(state.noticeProvider);
  const n = String(state.noticeCount);
  switch (state.notice) {
    case "connectSuccess":
      return [`已连接并扫描到 ${n} 首云端音乐`, `Connected and found ${n} cloud tracks`];
    case "connectFailed":
      return ["没有连上，请检查地址、账号密码和当前网络。", "Could not connect. Check the address, account password, and current network."];
    case "oauthStarted":
      return [`已打开 ${p} 授权页，授权完成后会回到科维娜`, `Opened ${p} authorization. Corvina will resume after authorization.`];
    case "pickerStarted":
      return [`已打开 ${p} 选择页，选完会回到科维娜`, `Opened ${p} picker. Corvina will resume after you choose files.`];
    case "oauthConfigMissing":
      return [`${p} 连接尚未配置完整，请先配置 Client ID 和回调地址`, `${p} connection is not fully configured. Add the Client ID and redirect URI first.`];
    case "oauthTokenFailed":
      return [`${p} 授权换取凭证失败，请重新授权`, `${p} authorization could not be exchanged. Authorize again.`];
    case "scanSuccess":
      return [`已扫描 ${n} 首云端音乐`, `Scanned ${n} cloud tracks`];
    case "scanFailed":
      return ["云盘音乐库扫描失败", "Cloud music scan failed"];
    case "removeSuccess":
      return ["已断开云盘连接", "Cloud connection removed"];
    case "credentialsMissing":
      return ["云盘凭证已失效，请重新连接", "Cloud credentials expired. Connect again."];
    case "unsupported":
      return ["当前平台暂不支持该云盘来源", "This cloud source is not supported on this platform yet"];
    case "organizeQueued":
      return [`已整理 ${n} 个任务`, `Organized ${n} metadata jobs`];
    case "organizeFailed":
      return ["音乐信息整理任务创建失败", "Failed to queue metadata jobs"];
    default:
      return EMPTY;
  }
}

/** The text of the failure detail, whatever the notice type; null when there is none. */
export function cloudNoticeDetailText(state: CloudNoticeFields): TextPair | null {
  switch (state.noticeDetail) {
    case "invalidUrl":
      return ["地址看起来不对，请按示例填写完整的音乐文件夹地址。", "The address does not look right. Use the example format and enter the full music folder address."];
    case "missingCredentials":
      return [
        "请填写用户名和密码；如果云盘要求应用密码，请填写应用密码。",
        "Enter the username and password. If your cloud drive requires an app password, use that instead.",
      ];
    case "unauthorized":
      return ["账号或密码不对，请重新检查后再试。", "The account or password is incorrect. Check it and try again."];
    case "forbidden":
      return ["这个账号没有权限访问该文件夹。", "This account does not have permission to open that folder."];
    case "notFound":
      return ["没有找到这个文件夹，请确认地址不是分享链接或网页链接。", "That folder was not found. Make sure the address is not a share link or web page."];
    case "serverRejected": {
      const s = state.noticeStatusCode === null ? "--" : String(state.noticeStatusCode);
      return [`服务器没有接受这次连接（状态码 ${s}）。`, `The server did not accept this connection (status ${s}).`];
    }
    case "networkUnavailable":
      return [
        "连不上服务器。真机测试时，请确认手机和电脑/NAS 在同一个 Wi-Fi，并填写局域网 IP。",
        "Cannot reach the server. On a real device, keep the phone and computer/NAS on the same Wi-Fi and use the LAN IP.",
      ];
    case "timeout":
      return ["连接等太久没有响应，请检查服务器是否在线。", "The connection took too long. Check whether the server is online."];
    case "tlsFailed":
      return [
        "HTTPS 证书不被信任。请使用受信任证书，或在局域网测试时改用 HTTP 地址。",
        "The HTTPS certificate is not trusted. Use a trusted certificate, or test with an HTTP address on your LAN.",
      ];
    case "parseFailed":
      return ["没能读取这个文件夹，请确认选择的连接方式和地址匹配。", "Could not read this folder. Check that the connection type matches the address."];
    case "hostKeyChanged":
      return [
        "服务器的主机密钥和上次记录的不一样，连接已停止，密码没有发出。如果服务器没有重装或更换，请先确认；确认无误后移除这个来源再重新连接。",
        "The server's host key differs from the one recorded before, so the connection was stopped and no password was sent. If the server was not reinstalled or replaced, check it first; once it is fine, remove this source and connect it again.",
      ];
    case "unknown":
      return ["连接没有完成。请检查地址、账号密码、服务是否开启。", "The connection did not finish. Check the address, account password, and whether the service is enabled."];
    default:
      return null;
  }
}

/** The line shown: the type text, " · " and the detail text, each left out when it is empty or absent. */
export function cloudNoticeMessage(state: CloudNoticeFields): TextPair {
  const type = cloudNoticeText(state);
  const detail = cloudNoticeDetailText(state);
  if (detail === null) return type;
  return [join(type[0], detail[0]), join(type[1], detail[1])];
}

function join(type: string, detail: string): string {
  return type === "" ? detail : `${type} · ${detail}`;
}
