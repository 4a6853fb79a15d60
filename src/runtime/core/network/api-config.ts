import { AppConfig } from "../config/env-asset.js";

/** Plain HTTP to the loopback address, used when the configuration asset names no back end. */
export const DEFAULT_API_BASE_URL = "http://127.0.0.1:9331";

export const API_BASE_URL_KEY = "CORVINA_API_BASE_URL";

export const ApiConfig = {
  /** The back end's base address from the configuration asset, trimmed, with one trailing "/" cut. */
  get baseUrl(): string {
    return normaliseBaseUrl(AppConfig.get(API_BASE_URL_KEY));
  },
};

export function normaliseBaseUrl(raw: string | null | undefined): string {
  const value = raw?.trim() ?? "";
  if (value === "") return DEFAULT_API_BASE_URL;
  return value.endsWith("/") ? value.slice(0, -1) : value;
}
