/** Layout and tile texts of the profile area, shared by its pages. */

import type { TextPair } from "../account/account-rules.js";

/**
 * The pages' horizontal margin: on a screen at least 720 wide, a centred
 * 640-wide column (never closer than 32 to the edges); otherwise 20.
 */
export function profilePageMargin(width: number): number {
  return width >= 720 ? Math.max(32, (width - 640) / 2) : 20;
}

const supportedFormats: TextPair = [
  "支持格式：MP3、M4A、M4B、AAC、WAV、FLAC、APE、OGG、OGA、OPUS、WMA、ASF、AIFF、AIF、AIFC、WV、TTA、MPC、CAF、AU、AMR",
  "Supported formats: MP3, M4A, M4B, AAC, WAV, FLAC, APE, OGG, OGA, OPUS, WMA, ASF, AIFF, AIF, AIFC, WV, TTA, MPC, CAF, AU, AMR",
];

/** The local library tile's subtitle for `trackCount` tracks (no singular form: "1 local tracks"). */
export function localLibrarySubtitle(trackCount: number): TextPair {
  if (trackCount < 1) return supportedFormats;
  return [`已收录 ${trackCount} 首本地音乐 · ${supportedFormats[0]}`, `${trackCount} local tracks · ${supportedFormats[1]}`];
}

/** The cloud library tile's subtitle: the invitation until there are tracks, whatever the number of sources. */
export function cloudLibrarySubtitle(trackCount: number, accountCount: number): TextPair {
  if (trackCount < 1) {
    return ["把云盘、NAS 或服务器里的音乐加入科维娜，在线直接播放。", "Add music from cloud drives, NAS, or servers and stream it in Corvina."];
  }
  return [
    `已收录 ${trackCount} 首云端音乐 · 已连接 ${accountCount} 个来源`,
    `${trackCount} cloud tracks · ${accountCount} connected sources`,
  ];
}
