/*
 * Draws the login dialog and runs its logins by e-mail code, by e-mail password and by WeChat. One
 * component holds the form's state and the handlers; the smaller components draw what they are
 * given and report input back through callbacks. A handler checks the agreement first, then any
 * input, and only then calls the runtime over the bridge. A successful login closes the dialog and
 * then shows its message as a toast, while a failure leaves the dialog open for another try. A ref
 * that turns false when closing starts keeps late results from acting on a dialog that is on its
 * way out.
 */
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloseRounded from "@mui/icons-material/CloseRounded";
import KeyRounded from "@mui/icons-material/KeyRounded";
import MailOutlineRounded from "@mui/icons-material/MailOutlineRounded";
import PasswordRounded from "@mui/icons-material/PasswordRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import { keyframes } from "@emotion/react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import wechatMark from "../../../../../assets/brand/wechat.png";
import { argbToCss, rgbFractions, withAlpha, type Argb, type CorvinaSkinData } from "../../../../shared/skin/index.js";
import type { LegalDocumentType } from "../../../../shared/settings/legal-documents.js";
import { call, failureText, useHolder } from "../../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { openLegalDocumentPage } from "../../legal/legal-document-page.js";
import { pushRootOverlay } from "../../../router/index.js";
import { SkinPanel, isTranslucentStyle, useSkin } from "../../../skin/index.js";
import { textStyleCss } from "../../../skin/skin-css.js";
import { DialogWithExit, useDialogExit } from "../../../widgets/dialog-exit.js";
import { showLoginMessage, type LoginMessageTone } from "./login-status-toast.js";

/** The dialog's entrance: a fade while it grows from 96 % to full size. */
export const loginDialogTransitionMs = 240;
/** Seconds before another code may be asked for. */
export const emailCodeCooldownSeconds = 60;
const pageFadeMs = 180;
const fieldFadeMs = 160;
/**
 * Packed as alpha, red, green, blue: ff is full opacity, then 2f, 80 and ed.
 */
const emailAccent: Argb = 0xff2f80ed;
const wechatAccent: Argb = 0xff07c160;

type EmailLoginMode = "code" | "password";

const grow = keyframes({ from: { opacity: 0, transform: "scale(0.96)" }, to: { opacity: 1, transform: "scale(1)" } });
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });

/**
 * Opens the login dialog over the current screen; resolves once it has
 * closed. It closes by its close button, by back, or by a successful login;
 * a tap on the barrier does nothing.
 */
export function showMusicLoginDialog(): Promise<void> {
  // The dialog is given requestClose and not the raw close, so every way of closing it goes
  // through DialogWithExit.
  return pushRootOverlay((close) => <DialogWithExit close={close}>{(requestClose) => <MusicLoginDialog onClose={requestClose} />}</DialogWithExit>);
}

/** The e-mail field's text, trimmed and in lower case. */
function normalizedEmail(text: string): string {
  return text.trim().toLowerCase();
}

function looksLikeEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** The accent stays unless it is too dark to read, when the skin's text colour takes its place. */
function readableProviderAccent(accent: Argb, skin: CorvinaSkinData): Argb {
  // Undoes the sRGB curve for each channel, so that the weighted sum below is a relative luminance
  // from 0 (black) to 1 (white). Green weighs the most and blue the least.
  const linear = rgbFractions(accent).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  const luminance = 0.2126 * linear[0]! + 0.7152 * linear[1]! + 0.0722 * linear[2]!;
  // The e-mail blue comes to about 0.22 and the WeChat green to about 0.39, so both stay above the
  // limit and keep their own colour.
  return luminance < 0.18 ? skin.palette.textPrimary : accent;
}

/**
 * Owns everything typed or ticked, so the e-mail address, code, password and agreement survive a
 * move between the two pages or the two e-mail modes, where the fields themselves are unmounted.
 */
function MusicLoginDialog({ onClose: startClosing }: { onClose: () => void }) {
  const skin = useSkin();
  const exit = useDialogExit(loginDialogTransitionMs, grow);
  const l10n = useL10n();
  const { palette: p, chrome: c } = skin;
  // Comes from the runtime's controller, unlike the two e-mail flags below, which the handlers
  // here set themselves. No value yet counts as not busy.
  const wechatBusy = useHolder("wechatAuthController", (view: { isLoading: boolean }) => view.isLoading) ?? false;
  const [agreementAccepted, setAgreementAccepted] = useState(false);
  // Turned on by an attempt to go on without the tick, and off again by ticking.
  const [showAgreementHint, setShowAgreementHint] = useState(false);
  const [showEmailLogin, setShowEmailLogin] = useState(false);
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [emailMode, setEmailMode] = useState<EmailLoginMode>("code");
  const [isSendingCode, setIsSendingCode] = useState(false);
  const [isEmailLoggingIn, setIsEmailLoggingIn] = useState(false);
  // 0 means a code may be asked for; any other value is shown as a countdown and keeps the send
  // button disabled.
  const [codeCooldownSeconds, setCodeCooldownSeconds] = useState(0);
  // The running countdown, kept so that a restart or an unmount can stop it; null when none runs.
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Read after each await in the handlers. It is a ref because a handler that is still waiting
  // must see the current value, not the one from the render it was made in.
  const shown = useRef(true);
  // The latest agreement flag for handlers made in an earlier render.
  const accepted = useRef(agreementAccepted);
  accepted.current = agreementAccepted;

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs effect, cleanup and effect once more in
    // development with the same refs. Without this line the flag would stay false after that first
    // cleanup and the handlers would drop their results.
    shown.current = true;
    return () => {
      shown.current = false;
      if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
      cooldownTimer.current = null;
    };
  }, []);

  // From the moment it starts closing the dialog counts as gone: what completes later shows nothing here.
  const onClose = () => {
    // The component can stay mounted while its exit plays, so the unmount cleanup alone would turn
    // the flag off too late. A running countdown also sees the flag at its next tick and stops
    // itself.
    shown.current = false;
    startClosing();
  };

  // One lock for all three kinds of work: while it holds, the fields, the provider buttons, the
  // back arrow and the mode switch do nothing. The close button and Escape still work, so a slow
  // call cannot trap the user.
  const busy = wechatBusy || isSendingCode || isEmailLoggingIn;
  // WeChat is the fall-through case, so this is the WeChat text even when nothing runs; the
  // progress slot draws no label then.
  const progressLabel = isSendingCode
    ? l10n.pick("正在发送验证码...", "Sending code...")
    : isEmailLoggingIn
      ? l10n.pick("正在登录邮箱...", "Logging in with email...")
      : l10n.pick("正在登录微信...", "Logging in with WeChat...");

  const showMessage = (message: string, tone: LoginMessageTone) => showLoginMessage(message, tone);

  // Reads the ref and not the state, so it judges by the latest tick. On false the hint is already
  // showing, and the caller has only to return before it calls the runtime.
  const ensureAgreement = (): boolean => {
    if (accepted.current) return true;
    if (shown.current) setShowAgreementHint(true);
    return false;
  };

  // Gives the normalized address, or null once the error message has been shown, so callers return
  // on null without a message of their own.
  const checkedEmail = (): string | null => {
    const normalized = normalizedEmail(email);
    if (looksLikeEmail(normalized)) return normalized;
    showMessage(l10n.pick("请输入正确的邮箱地址", "Enter a valid email address"), "error");
    return null;
  };

  // Counts down from 60 in steps of a second. The first tick shows 59, the 59th shows 1, and the
  // 60th finds 1 left and sets 0, which enables the button again after a full minute. A countdown
  // that is still running is stopped first, so two never write the same state.
  const startEmailCodeCooldown = () => {
    if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    setCodeCooldownSeconds(emailCodeCooldownSeconds);
    // The tick keeps its own count, because the state value it could see would be the one from the
    // render that started the timer and would never change.
    let seconds = emailCodeCooldownSeconds;
    const timer = setInterval(() => {
      if (!shown.current || seconds <= 1) {
        clearInterval(timer);
        // Cleared only if the ref still holds this very timer, so an old one cannot make the ref
        // forget a newer one.
        if (cooldownTimer.current === timer) cooldownTimer.current = null;
        if (shown.current) setCodeCooldownSeconds(0);
        return;
      }
      seconds -= 1;
      setCodeCooldownSeconds(seconds);
    }, 1000);
    cooldownTimer.current = timer;
  };

  // Sends a code to the typed address. The countdown starts only after the call has succeeded, so
  // a failed send can be tried again at once.
  const handleSendEmailCode = async () => {
    if (!ensureAgreement()) return;
    const address = checkedEmail();
    if (address === null) return;
    setIsSendingCode(true);
    try {
      await call("appAuthApi", "sendEmailLoginCode", address);
      // The finally block still runs after this return, which is why it tests the flag again
      // before it touches state.
      if (!shown.current) return;
      startEmailCodeCooldown();
      showMessage(l10n.pick("验证码已发送，请查看邮箱", "Code sent. Check your email."), "success");
    } catch (error) {
      if (shown.current) showMessage(failureText(error), "error");
    } finally {
      if (shown.current) setIsSendingCode(false);
    }
  };

  // Logs in with the address and either the code or the password, depending on the mode. Only the
  // current mode's field is checked: text left over in the other one neither blocks the login nor
  // is sent.
  const handleEmailLogin = async () => {
    if (!ensureAgreement()) return;
    const address = checkedEmail();
    if (address === null) return;
    const trimmedCode = code.trim();
    // Exactly six digits after trimming, so a pasted " 123456 " passes while "12345" and "12 3456"
    // are stopped before any call.
    if (emailMode === "code" && !/^\d{6}$/.test(trimmedCode)) {
      showMessage(l10n.pick("请输入 6 位验证码", "Enter the 6-digit code"), "error");
      return;
    }
    // Trimming serves only to detect a blank password. The login sends the text as typed, since
    // spaces can be part of a password.
    if (emailMode === "password" && password.trim() === "") {
      showMessage(l10n.pick("请输入邮箱密码", "Enter your email password"), "error");
      return;
    }
    setIsEmailLoggingIn(true);
    try {
      // The runtime makes the call and stores the login; the tokens never come here.
      if (emailMode === "code") await call("userController", "loginWithEmailCode", address, trimmedCode);
      else await call("userController", "loginWithEmailPassword", address, password);
      if (!shown.current) return;
      // Cleared by hand on both paths and not in a finally block: onClose turns the shown flag
      // off, and a finally guarded by that flag, as in the code sender, would then skip the reset.
      setIsEmailLoggingIn(false);
      // The message can follow the closing because toasts are drawn by a host of their own,
      // outside this dialog.
      onClose();
      showMessage(l10n.pick("邮箱登录成功", "Email login succeeded"), "success");
    } catch (error) {
      if (!shown.current) return;
      setIsEmailLoggingIn(false);
      showMessage(failureText(error), "error");
    }
  };

  // Sets no busy flag of its own; the spinner follows the controller's loading state. A call that
  // resolves counts as a finished login, and one that rejects leaves the dialog open with its
  // failure text.
  const handleWechatTap = async () => {
    if (!ensureAgreement()) return;
    try {
      await call("wechatAuthController", "startWechatLogin");
      if (!shown.current) return;
      onClose();
      showMessage(l10n.pick("微信登录成功", "WeChat login succeeded"), "success");
    } catch (error) {
      if (shown.current) showMessage(failureText(error), "error");
    }
  };

  // Ticking takes the hint away. Unticking does not bring it back; that takes another attempt to
  // go on without the tick.
  const toggleAgreement = () => {
    setAgreementAccepted((was) => {
      if (!was) setShowAgreementHint(false);
      return !was;
    });
  };

  const barrier = argbToCss(withAlpha(p.shadow, isTranslucentStyle(skin) ? 0.72 : 0.58));
  // This element and the progress one are placed under both pages. Their state lives in the
  // dialog, so a tick made on the provider page still counts on the e-mail page.
  const agreement = <AgreementCheck ticked={agreementAccepted} hintShown={showAgreementHint} onToggle={toggleAgreement} />;
  const progress = <LoginProgressSlot busy={busy} label={progressLabel} />;

  // The dialog's own paper is made transparent and borderless, so the skin panel inside it is the
  // surface the user sees. While busy, the back arrow and the provider buttons are given no
  // handler, which hides the first and disables the others. The e-mail provider button passes a
  // fixed false for busy because its work happens on the other page.
  return (
    <Dialog
      {...exit.dialogProps}
      data-testid="music-login-dialog"
      data-closing={exit.closing ? "true" : undefined}
      aria-label={l10n.pick("科维娜登录", "Corvina Login")}
      onClose={(_event, reason) => {
        // Back (Escape) closes it; the barrier does not.
        if (reason === "escapeKeyDown") onClose();
      }}
      // Drawn in its overlay layer, so what it opens (a legal document) lies above it and keeps the focus.
      disablePortal
      disableEnforceFocus
      slotProps={{
        transition: exit.transitionSlot,
        backdrop: { style: { backgroundColor: barrier }, "aria-label": "music-login", "data-testid": "music-login" } as object,
        paper: {
          elevation: 0,
          style: {
            background: "transparent",
            border: "none",
            boxShadow: "none",
            overflow: "visible",
            margin: 16,
            width: "calc(100% - 32px)",
            maxWidth: 380,
            maxHeight: "calc(100% - 32px)",
          },
        },
      }}
    >
      <div style={{ animation: exit.panelAnimation, overflowY: "auto", borderRadius: c.panelRadius }}>
        <SkinPanel
          data-testid="music-login-panel"
          tone="base"
          padding="18px 18px 16px"
          style={{
            borderRadius: c.panelRadius,
            ...(isTranslucentStyle(skin) ? { boxShadow: `0 0 ${Math.max(24, c.glowBlur)}px ${argbToCss(withAlpha(p.primary, 0.2))}` } : null),
          }}
        >
          <div key={showEmailLogin ? "email-login" : "provider-login"} data-testid={showEmailLogin ? "email-login" : "provider-login"} style={{ animation: `${fadeIn} ${pageFadeMs}ms ease-out` }}>
            {showEmailLogin ? (
              <>
                <LoginHeader title={l10n.pick("邮箱登录", "Email login")} onClose={onClose} onBack={busy ? undefined : () => setShowEmailLogin(false)} />
                <EmailLoginPanel
                  mode={emailMode}
                  email={email}
                  code={code}
                  password={password}
                  onEmail={setEmail}
                  onCode={setCode}
                  onPassword={setPassword}
                  busy={busy}
                  sendingCode={isSendingCode}
                  loggingIn={isEmailLoggingIn}
                  cooldownSeconds={codeCooldownSeconds}
                  onMode={(mode) => {
                    // The switch is not drawn as disabled, so taps reach this point even during a
                    // call. Dropping them keeps the field of a running login in place.
                    if (!busy) setEmailMode(mode);
                  }}
                  onSendCode={() => void handleSendEmailCode()}
                  onLogin={() => void handleEmailLogin()}
                />
              </>
            ) : (
              <>
                <LoginHeader onClose={onClose} />
                <div style={{ display: "flex", flexDirection: "column", gap: 10, marginTop: 14 }}>
                  <LoginProviderButton
                    testId="login-provider-email"
                    icon={<MailOutlineRounded sx={{ fontSize: 22, color: argbToCss(readableProviderAccent(emailAccent, skin)) }} />}
                    accent={readableProviderAccent(emailAccent, skin)}
                    label={l10n.pick("邮箱登录", "Email login")}
                    busyLabel={l10n.pick("正在登录邮箱...", "Logging in with email...")}
                    busy={false}
                    onTap={busy ? undefined : () => setShowEmailLogin(true)}
                  />
                  <LoginProviderButton
                    testId="login-provider-wechat"
                    icon={<img src={wechatMark} alt="" width={34} height={34} style={{ display: "block" }} />}
                    accent={readableProviderAccent(wechatAccent, skin)}
                    label={l10n.pick("微信登录", "Log in with WeChat")}
                    busyLabel={l10n.pick("正在登录微信...", "Logging in with WeChat...")}
                    busy={wechatBusy}
                    onTap={busy ? undefined : () => void handleWechatTap()}
                  />
                </div>
              </>
            )}
            {progress}
            {agreement}
          </div>
        </SkinPanel>
      </div>
    </Dialog>
  );
}

/**
 * The back arrow appears only when onBack is given: never on the provider page, and on the e-mail
 * page only while nothing runs. Without a title the dialog's own name is used.
 */
function LoginHeader({ title, onClose, onBack }: { title?: string; onClose: () => void; onBack?: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
      {onBack ? <CloseButton testId="login-back" icon={ArrowBackRounded} label={l10n.pick("返回", "Back")} onTap={onBack} /> : null}
      <h2 data-testid="login-title" style={{ ...textStyleCss(skin.theme.textTheme.titleLarge), margin: 0, flex: "1 1 auto", minWidth: 0 }}>
        {title ?? l10n.pick("科维娜登录", "Corvina Login")}
      </h2>
      <CloseButton testId="login-close" icon={CloseRounded} label={l10n.pick("关闭", "Close")} onTap={onClose} />
    </div>
  );
}

/** The header's 34-pixel round icon button (close, and back). */
function CloseButton({ testId, icon: Icon, label, onTap }: { testId: string; icon: SvgIconComponent; label: string; onTap: () => void }) {
  const { palette: p } = useSkin();
  return (
    <IconButton
      data-testid={testId}
      aria-label={label}
      onClick={onTap}
      sx={{ width: 34, height: 34, flex: "none", color: argbToCss(p.textPrimary), backgroundColor: argbToCss(withAlpha(p.textPrimary, 0.06)) }}
    >
      <Icon sx={{ fontSize: 20 }} />
    </IconButton>
  );
}

interface LoginProviderButtonProps {
  testId: string;
  icon: ReactNode;
  accent: Argb;
  label: string;
  busyLabel: string;
  /**
   * Means that this provider's own login runs, not that the dialog is busy with something else.
   */
  busy: boolean;
  /**
   * Left out to disable the button; there is no separate flag for that.
   */
  onTap?: () => void;
}

/**
 * Has three looks: usable, working, and blocked. During a WeChat login neither provider button has
 * a handler, but the WeChat one stays at full opacity with a spinner and its busy label, while the
 * e-mail one is dimmed to 0.48.
 */
function LoginProviderButton({ testId, icon, accent, label, busyLabel, busy, onTap }: LoginProviderButtonProps) {
  const skin = useSkin();
  const { palette: p, chrome: c, theme } = skin;
  return (
    <ButtonBase
      data-testid={testId}
      data-busy={busy ? "true" : "false"}
      disabled={!onTap}
      onClick={onTap}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "12px",
        width: "100%",
        padding: "10px 12px",
        boxSizing: "border-box",
        borderRadius: `${c.controlRadius}px`,
        border: `${Math.max(1, c.borderWidth)}px solid ${argbToCss(withAlpha(accent, 0.45))}`,
        backgroundColor: argbToCss(withAlpha(accent, 0.08)),
        color: argbToCss(p.textPrimary),
        opacity: !onTap && !busy ? 0.48 : 1,
        textAlign: "start",
        "&.Mui-disabled": { color: argbToCss(p.textPrimary) },
      }}
    >
      <span
        style={{
          flex: "none",
          width: 42,
          height: 42,
          borderRadius: Math.min(12, c.controlRadius),
          backgroundColor: argbToCss(withAlpha(accent, 0.14)),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {icon}
      </span>
      <span style={{ ...textStyleCss(theme.textTheme.titleMedium), flex: "1 1 auto", minWidth: 0 }}>{busy ? busyLabel : label}</span>
      {busy ? (
        <CircularProgress size={18} thickness={5} sx={{ color: argbToCss(accent) }} />
      ) : (
        <ChevronRightRounded sx={{ fontSize: 22, color: argbToCss(accent) }} />
      )}
    </ButtonBase>
  );
}

interface EmailLoginPanelProps {
  mode: EmailLoginMode;
  email: string;
  code: string;
  password: string;
  onEmail: (text: string) => void;
  onCode: (text: string) => void;
  onPassword: (text: string) => void;
  /**
   * True for any running work and locks the fields. The two flags after it only decide which
   * button shows a spinner.
   */
  busy: boolean;
  sendingCode: boolean;
  loggingIn: boolean;
  cooldownSeconds: number;
  onMode: (mode: EmailLoginMode) => void;
  onSendCode: () => void;
  onLogin: () => void;
}

/**
 * Keeps no state, so every edit goes up to the dialog and comes back as a prop. The block under
 * the address is keyed by mode, so a switch mounts a new field instead of reusing the old input
 * with another type. The send button needs both no running work and a countdown at 0. The password
 * field gets its submit handler only while nothing runs.
 */
function EmailLoginPanel(props: EmailLoginPanelProps) {
  const l10n = useL10n();
  const { mode, busy } = props;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, marginTop: 14 }}>
      <EmailModeSwitch mode={mode} onMode={props.onMode} />
      <LoginTextField
        testId="login-email-field"
        value={props.email}
        onChange={props.onEmail}
        enabled={!busy}
        label={l10n.pick("邮箱", "Email")}
        hint={l10n.pick("输入邮箱", "Enter email")}
        icon={MailOutlineRounded}
        inputMode="email"
        type="email"
        autoComplete="email"
        enterKeyHint="next"
      />
      <div key={mode} style={{ animation: `${fadeIn} ${fieldFadeMs}ms ease-out` }}>
        {mode === "code" ? (
          <div style={{ display: "flex", gap: 10, alignItems: "stretch" }}>
            <div style={{ flex: "1 1 auto", minWidth: 0 }}>
              <LoginTextField
                testId="login-code-field"
                value={props.code}
                onChange={props.onCode}
                enabled={!busy}
                label={l10n.pick("验证码", "Code")}
                hint={l10n.pick("6 位验证码", "6-digit code")}
                icon={KeyRounded}
                inputMode="numeric"
                autoComplete="one-time-code"
                enterKeyHint="done"
              />
            </div>
            <EmailCodeButton l10n={l10n} sending={props.sendingCode} cooldownSeconds={props.cooldownSeconds} enabled={!busy && props.cooldownSeconds === 0} onTap={props.onSendCode} />
          </div>
        ) : (
          <LoginTextField
            testId="login-password-field"
            value={props.password}
            onChange={props.onPassword}
            enabled={!busy}
            label={l10n.pick("密码", "Password")}
            hint={l10n.pick("输入密码", "Enter password")}
            icon={PasswordRounded}
            type="password"
            autoComplete="current-password"
            enterKeyHint="done"
            onSubmit={busy ? undefined : props.onLogin}
          />
        )}
      </div>
      <EmailLoginButton l10n={l10n} loggingIn={props.loggingIn} enabled={!busy} onTap={props.onLogin} />
    </div>
  );
}

/**
 * Reports the tapped mode and leaves the decision to the dialog. A tap on the mode already chosen
 * sets the same value again and changes nothing.
 */
function EmailModeSwitch({ mode, onMode }: { mode: EmailLoginMode; onMode: (mode: EmailLoginMode) => void }) {
  const l10n = useL10n();
  const { palette: p, chrome: c } = useSkin();
  return (
    <div
      role="tablist"
      style={{
        display: "flex",
        padding: 3,
        gap: 3,
        borderRadius: c.controlRadius,
        border: `${Math.max(1, c.borderWidth)}px solid ${argbToCss(withAlpha(p.outline, 0.5))}`,
        backgroundColor: argbToCss(p.surfaceRaised),
      }}
    >
      <EmailModeSegment testId="login-mode-code" label={l10n.pick("验证码登录", "Code")} chosen={mode === "code"} onTap={() => onMode("code")} />
      <EmailModeSegment testId="login-mode-password" label={l10n.pick("密码登录", "Password")} chosen={mode === "password"} onTap={() => onMode("password")} />
    </div>
  );
}

/**
 * The corner radius is the switch's own less its 3 pixels of padding, so the inner and outer
 * curves run parallel: 12 outside gives 9 here, and anything below 3 gives 0. The chosen segment
 * is white on the fixed e-mail blue whatever the skin.
 */
function EmailModeSegment({ testId, label, chosen, onTap }: { testId: string; label: string; chosen: boolean; onTap: () => void }) {
  const { palette: p, chrome: c, theme } = useSkin();
  return (
    <ButtonBase
      role="tab"
      aria-selected={chosen}
      data-testid={testId}
      onClick={onTap}
      sx={{
        flex: "1 1 0",
        minHeight: 36,
        borderRadius: `${Math.max(0, c.controlRadius - 3)}px`,
        backgroundColor: chosen ? argbToCss(emailAccent) : "transparent",
        ...textStyleCss(theme.textTheme.labelLarge),
        color: chosen ? "#ffffff" : argbToCss(p.textSecondary),
        fontWeight: 700,
      }}
    >
      {label}
    </ButtonBase>
  );
}

interface LoginTextFieldProps {
  testId: string;
  value: string;
  onChange: (text: string) => void;
  enabled: boolean;
  label: string;
  hint: string;
  icon: SvgIconComponent;
  inputMode?: "email" | "numeric" | "text";
  type?: "email" | "password" | "text";
  autoComplete: string;
  enterKeyHint: "next" | "done";
  /**
   * Runs on Enter; without it the key is left to the browser.
   */
  onSubmit?: () => void;
}

/**
 * A controlled input: it shows the value it is given, so an edit appears only once the parent has
 * stored it.
 */
function LoginTextField({ testId, value, onChange, enabled, label, hint, icon: Icon, inputMode = "text", type = "text", autoComplete, enterKeyHint, onSubmit }: LoginTextFieldProps) {
  const { palette: p } = useSkin();
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      disabled={!enabled}
      label={label}
      placeholder={hint}
      type={type}
      autoComplete={autoComplete}
      onKeyDown={(event) => {
        // The default action is cancelled so that Enter does nothing besides this one submit.
        if (event.key === "Enter" && onSubmit) {
          event.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        htmlInput: { "data-testid": testId, inputMode, enterKeyHint, spellCheck: false },
        input: { startAdornment: <Icon sx={{ fontSize: 20, marginRight: "8px", color: argbToCss(p.textSecondary) }} /> },
      }}
    />
  );
}

/** The e-mail page's blue buttons: white labels in every skin, dimmed while they cannot be used. */
function accentButtonSx(skin: CorvinaSkinData) {
  // The order matters: white and the weight come after the skin's text style, so they win over
  // whatever it sets. The disabled rule repeats the white to keep the label from taking the
  // disabled text colour of the component library.
  return {
    borderRadius: `${skin.chrome.controlRadius}px`,
    backgroundColor: argbToCss(emailAccent),
    ...textStyleCss(skin.theme.textTheme.labelLarge),
    color: "#ffffff",
    fontWeight: 700,
    "&.Mui-disabled": { opacity: 0.55, color: "#ffffff" },
  } as const;
}

/**
 * Shows a spinner while sending, then the countdown, then the send label again. The fixed width
 * keeps the code field beside it from changing size as these take turns.
 */
function EmailCodeButton({ l10n, sending, cooldownSeconds, enabled, onTap }: { l10n: AppLocalizations; sending: boolean; cooldownSeconds: number; enabled: boolean; onTap: () => void }) {
  const skin = useSkin();
  // With 42 seconds left it reads "Resend in 42s"; the label alone disables nothing, the caller
  // does that through enabled.
  const label = cooldownSeconds === 0 ? l10n.pick("获取验证码", "Send code") : l10n.pick(`${cooldownSeconds}s 后重发`, `Resend in ${cooldownSeconds}s`);
  return (
    <ButtonBase
      data-testid="login-send-code"
      disabled={!enabled}
      onClick={onTap}
      sx={{
        ...accentButtonSx(skin),
        flex: "none",
        width: 108,
        minHeight: 40,
      }}
    >
      {sending ? <CircularProgress size={16} thickness={5} sx={{ color: "#ffffff" }} /> : label}
    </ButtonBase>
  );
}

/**
 * The spinner follows loggingIn and not enabled: while a code is being sent the button is disabled
 * but keeps its icon and label.
 */
function EmailLoginButton({ l10n, loggingIn, enabled, onTap }: { l10n: AppLocalizations; loggingIn: boolean; enabled: boolean; onTap: () => void }) {
  const skin = useSkin();
  return (
    <ButtonBase
      data-testid="login-submit"
      disabled={!enabled}
      onClick={onTap}
      sx={{
        ...accentButtonSx(skin),
        height: 48,
        width: "100%",
        gap: "8px",
      }}
    >
      {loggingIn ? (
        <CircularProgress size={18} thickness={5} sx={{ color: "#ffffff" }} />
      ) : (
        <>
          <MailOutlineRounded sx={{ fontSize: 20 }} />
          {l10n.pick("邮箱登录", "Email login")}
        </>
      )}
    </ButtonBase>
  );
}

/**
 * The outer box stays in place when idle, at height 0, so that height and opacity have something
 * to animate. The limit is a number, 40, because CSS does not animate a max-height to or from
 * "none". The notice itself is removed at once when the work ends.
 */
function LoginProgressSlot({ busy, label }: { busy: boolean; label: string }) {
  return (
    <div style={{ overflow: "hidden", maxHeight: busy ? 40 : 0, opacity: busy ? 1 : 0, transition: `opacity ${fieldFadeMs}ms ease, max-height ${fieldFadeMs}ms ease` }}>
      {busy ? <LoginProgressNotice label={label} /> : null}
    </div>
  );
}

/**
 * The status role lets screen readers announce the label without moving the focus.
 */
function LoginProgressNotice({ label }: { label: string }) {
  const { palette: p, theme } = useSkin();
  return (
    <div data-testid="login-progress" role="status" style={{ display: "flex", alignItems: "center", gap: 8, paddingTop: 12 }}>
      <CircularProgress size={14} thickness={5} sx={{ color: argbToCss(p.primary) }} />
      <span style={{ ...textStyleCss(theme.textTheme.bodySmall), color: argbToCss(p.textSecondary) }}>{label}</span>
    </div>
  );
}

/**
 * Holds no tick of its own; the box and the words around the links all call the same toggle. The
 * links sit beside those clickable spans and not inside them, so opening a document does not
 * change the tick. The hint is an alert, so it is read out when it appears, and it colours the
 * unticked box as well.
 */
function AgreementCheck({ ticked, hintShown, onToggle }: { ticked: boolean; hintShown: boolean; onToggle: () => void }) {
  const l10n = useL10n();
  const { palette: p, theme } = useSkin();
  const textStyle = { ...textStyleCss(theme.textTheme.bodySmall), color: argbToCss(p.textSecondary) };
  const warning = argbToCss(p.warning);
  const toggleOnText = useCallback(() => onToggle(), [onToggle]);
  return (
    <div style={{ marginTop: 14 }}>
      <div style={{ display: "flex", alignItems: "flex-start", gap: 2 }}>
        <Checkbox
          checked={ticked}
          onChange={onToggle}
          size="small"
          slotProps={{ input: { "data-testid": "login-agreement-check", "aria-label": l10n.pick("同意协议", "Agree to the terms") } as object }}
          sx={{
            padding: "2px",
            marginTop: "-1px",
            color: hintShown ? warning : argbToCss(p.textSecondary),
            "&.Mui-checked": { color: argbToCss(p.primary) },
          }}
        />
        <p style={{ ...textStyle, margin: 0, cursor: "pointer", flex: "1 1 auto", minWidth: 0 }}>
          <span onClick={toggleOnText}>{l10n.pick("我已阅读并同意", "I have read and agree to ")}</span>
          <AgreementLink testId="login-agreement-user" label={l10n.pick("《用户协议》", "User Agreement")} type="userAgreement" />
          <span onClick={toggleOnText}>{l10n.pick("和", " and ")}</span>
          <AgreementLink testId="login-agreement-privacy" label={l10n.pick("《隐私政策》", "Privacy Policy")} type="privacyPolicy" />
        </p>
      </div>
      {hintShown ? (
        <p data-testid="login-agreement-hint" role="alert" style={{ ...textStyle, color: warning, margin: "6px 0 0 30px", animation: `${fadeIn} ${fieldFadeMs}ms ease-out` }}>
          {l10n.pick("请先勾选后继续登录", "Please agree before continuing")}
        </p>
      ) : null}
    </div>
  );
}

function AgreementLink({ testId, label, type }: { testId: string; label: string; type: LegalDocumentType }) {
  const { palette: p } = useSkin();
  return (
    <a
      data-testid={testId}
      href="#"
      onClick={(event) => {
        // Without this the "#" target would change the page's address and could scroll it. The
        // document is opened without waiting for it, and the login dialog is not closed, so what
        // was typed is kept.
        event.preventDefault();
        void openLegalDocumentPage(type);
      }}
      style={{ color: argbToCss(p.primary), fontWeight: 700, textDecoration: "none" }}
    >
      {label}
    </a>
  );
}
