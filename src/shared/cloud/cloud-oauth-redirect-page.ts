/**
 * What a cloud drive's sign-in redirect came to, and the page the browser
 * shows for it where the redirect lands on the app's own loopback address.
 * The app answers the outcome as soon as it is known (the code exchanged or
 * refused), before any scan; the page names the drive the sign-in was for.
 */
import type { TextPair } from "../account/account-rules.js";
import { cloudProviderFromCode, cloudProviderLabel, type CloudStorageProvider } from "./cloud-records.js";

export type CloudOAuthRedirectOutcomeKind = "signedIn" | "refused" | "failed" | "unknown";

export interface CloudOAuthRedirectOutcome {
  /**
   * `signedIn`: the code was exchanged and the credentials kept; `refused`:
   * the user declined at the provider; `failed`: the sign-in did not
   * complete; `unknown`: the redirect names no sign-in the app is waiting
   * for, and nothing was changed.
   */
  readonly kind: CloudOAuthRedirectOutcomeKind;
  /** The drive of the sign-in, from the app's own record of it; null for `unknown`. */
  readonly provider: CloudStorageProvider | null;
}

export const UNKNOWN_OAUTH_REDIRECT: CloudOAuthRedirectOutcome = Object.freeze({ kind: "unknown", provider: null });

const KINDS: readonly string[] = ["signedIn", "refused", "failed", "unknown"];

/** An outcome as it crossed a channel; null for anything else. */
export function cloudOAuthRedirectOutcomeFrom(value: unknown): CloudOAuthRedirectOutcome | null {
  if (typeof value !== "object" || value === null) return null;
  const { kind, provider } = value as { kind?: unknown; provider?: unknown };
  if (typeof kind !== "string" || !KINDS.includes(kind)) return null;
  return { kind: kind as CloudOAuthRedirectOutcomeKind, provider: cloudProviderFromCode(provider) };
}

export interface CloudOAuthRedirectPage {
  readonly status: number;
  readonly text: TextPair;
}

/**
 * The page for an outcome; `pending` when the app has not said within the
 * time the page waits (the sign-in goes on in the app).
 */
export function cloudOAuthRedirectPage(outcome: CloudOAuthRedirectOutcome | "pending"): CloudOAuthRedirectPage {
  if (outcome === "pending") return { status: 200, text: ["Corvina 正在完成授权，请返回 Corvina。", "Corvina is finishing the sign-in. You can go back to Corvina now."] };
  const p = outcome.provider === null ? null : cloudProviderLabel(outcome.provider);
  if (p === null || outcome.kind === "unknown") {
    return {
      status: 400,
      text: ["Corvina 没有在等待这次授权，什么也没有改变。请在 Corvina 中重新开始授权。", "Corvina was not waiting for this sign-in, so nothing changed. Start the sign-in again in Corvina."],
    };
  }
  switch (outcome.kind) {
    case "signedIn":
      return { status: 200, text: [`${p} 授权完成，请返回 Corvina。`, `${p} is signed in. You can go back to Corvina now.`] };
    case "refused":
      return { status: 200, text: [`${p} 授权已被拒绝，Corvina 没有连接它。`, `${p} sign-in was refused. Corvina did not connect it.`] };
    case "failed":
      return { status: 200, text: [`${p} 授权没有完成，请返回 Corvina 重新授权。`, `${p} sign-in did not complete. Go back to Corvina and authorize again.`] };
  }
}
