import { exposeHolder } from "../../bridge/registry.js";
import { logWarning } from "../../base/log.js";
import { defineProvider } from "../../holders/index.js";
import { launchableUrl } from "../../platform/url-launcher.js";
import { legalDocumentsProvider } from "../legal/legal-documents.js";
import { AppConfig } from "./env-asset.js";

export const ABOUT_SETTING_KEYS = Object.freeze({
  officialEmail: "CORVINA_OFFICIAL_EMAIL",
  icpRecordNumber: "CORVINA_ICP_RECORD_NUMBER",
  icpLookupSite: "CORVINA_ICP_LOOKUP_URL",
});

export const DEFAULT_OFFICIAL_EMAIL = "support@corvina.app";
/** Shown until the build names the app's real filing number; deliberately not shaped like one. */
export const DEFAULT_ICP_RECORD_NUMBER = "ICP备案号待定";
export const DEFAULT_ICP_LOOKUP_SITE = "https://beian.miit.gov.cn/";

export interface AboutSettingsState {
  /** The product web site; the legal documents are read from it. */
  readonly officialSite: string;
  readonly officialEmail: string;
  readonly icpRecordNumber: string;
  /** Always an https address. */
  readonly icpLookupSite: string;
}

function httpsOrNull(raw: string | null): string | null {
  const url = launchableUrl(raw);
  return url !== null && url.protocol === "https:" ? url.href : null;
}

/** What the about page shows: the site, the e-mail address and the ICP record, from the configuration asset. */
export function aboutSettingsFrom(officialSite: string, get: (key: string) => string | null = (key) => AppConfig.get(key)): AboutSettingsState {
  const lookupSetting = get(ABOUT_SETTING_KEYS.icpLookupSite);
  const lookup = httpsOrNull(lookupSetting);
  if (lookup === null && lookupSetting !== null) logWarning(`${ABOUT_SETTING_KEYS.icpLookupSite} is not an https address; using ${DEFAULT_ICP_LOOKUP_SITE}`);
  return Object.freeze({
    officialSite,
    officialEmail: get(ABOUT_SETTING_KEYS.officialEmail) ?? DEFAULT_OFFICIAL_EMAIL,
    icpRecordNumber: get(ABOUT_SETTING_KEYS.icpRecordNumber) ?? DEFAULT_ICP_RECORD_NUMBER,
    icpLookupSite: lookup ?? DEFAULT_ICP_LOOKUP_SITE,
  });
}

export const aboutSettingsProvider = defineProvider("aboutSettings", (ref) => aboutSettingsFrom(ref.read(legalDocumentsProvider).state.baseUrl));

exposeHolder(aboutSettingsProvider, { view: (state) => state });
