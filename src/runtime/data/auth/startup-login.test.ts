/*
 * Checks the login question a home screen asks at start-up, using an account rig with a fake back
 * end. The consent flag, the stored tokens and the controller's own checked flag together decide
 * each answer.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { saveLogin, startAccountRig, type AccountRig } from "../../../../test/fixtures/account-rig.js";
import { ACCOUNT_PATHS, EXPIRED_REFRESH } from "../../../../test/servers/backend/account-service.js";
import { fail } from "../../../../test/servers/backend/fake-backend.js";
import { LEGAL_CONSENT_KEY, LegalConsentManager } from "../../core/legal/legal-consent-manager.js";
import { startupLoginProvider } from "./startup-login.js";

let rig: AccountRig;

beforeEach(async () => {
  rig = await startAccountRig();
  LegalConsentManager.resetForTests();
});

afterEach(async () => {
  LegalConsentManager.resetForTests();
  await rig.close();
});

const ask = () => rig.container.read(startupLoginProvider).shouldOpenLoginDialog();

async function consent(): Promise<void> {
  await rig.preferences.setBool(LEGAL_CONSENT_KEY, true);
  LegalConsentManager.syncFromStorage();
}

describe("the start-up login check", () => {
  it("waits for consent, then answers true once per run when nobody is signed in", async () => {
    // Without consent the controller returns before it sets checked, so this early ask does not
    // use up the single true answer.
    await expect(ask()).resolves.toBe(false);
    await consent();
    await expect(ask()).resolves.toBe(true);
    await expect(ask()).resolves.toBe(false);
    // No login is stored, so even the ask that answered true had nothing to refresh.
    expect(rig.backend.requests).toHaveLength(0);
  });

  it.each([
    { case: "a refresh that works", reply: null, open: false },
    { case: "a refresh token the back end calls expired", reply: fail("401", EXPIRED_REFRESH, 401), open: true },
  ])("with a stored login, refreshes it first: $case opens the dialog is $open", async ({ reply, open }) => {
    rig.accounts.addUser("a@b.co");
    await saveLogin(rig, "a@b.co");
    await rig.restart();
    await consent();
    if (reply) rig.accounts.failNext(ACCOUNT_PATHS.refreshLogin, reply);
    await expect(ask()).resolves.toBe(open);
    // The stored access token turns refreshExisting on, so both rows send exactly one refresh;
    // only its outcome decides about the dialog.
    expect(rig.backend.requestsTo(ACCOUNT_PATHS.refreshLogin)).toHaveLength(1);
  });
});
