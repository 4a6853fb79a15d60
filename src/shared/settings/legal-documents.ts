/** The two legal documents of the product web site, in their fixed order. */
export type LegalDocumentType = "userAgreement" | "privacyPolicy";

export const legalDocumentTypes: readonly LegalDocumentType[] = Object.freeze(["userAgreement", "privacyPolicy"]);

/** Each document's path below the web site's base address. */
export const legalDocumentPaths: Readonly<Record<LegalDocumentType, string>> = Object.freeze({
  userAgreement: "/user-agreement",
  privacyPolicy: "/privacy-policy",
});
