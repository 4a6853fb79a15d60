/*
 * Lets a user set or change a password, log out or delete the account, each behind a modal dialog.
 * Tapping a tile pushes an overlay; the dialog only gathers input and reports through callbacks,
 * and the section that opened it closes it and then makes the userController call. Success ends in
 * a snack bar (password) or a move to the home route (log-out, deletion), and failure in a snack
 * bar. The dialogs share one frame, and readiness to confirm travels as a nullable callback: null
 * disables the button and makes Enter do nothing.
 */
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import DeleteOutlineRounded from "@mui/icons-material/DeleteOutlineRounded";
import LockOutlined from "@mui/icons-material/LockOutlined";
import LockResetRounded from "@mui/icons-material/LockResetRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import WarningAmberRounded from "@mui/icons-material/WarningAmberRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import TextField from "@mui/material/TextField";
import { keyframes } from "@emotion/react";
import { useState, type ReactNode } from "react";
import {
  PASSWORD_RULE_TEXT,
  deleteConfirmationMatches,
  deleteConfirmationText,
  passwordInputProblem,
} from "../../../shared/account/account-rules.js";
import { Alignments, argbToCss, withAlpha, type Argb } from "../../../shared/skin/index.js";
import { call, failureText } from "../../bridge/index.js";
import { useL10n } from "../../l10n/index.js";
import { pushRootOverlay, useRouter } from "../../router/index.js";
import { SkinPanel, isTranslucentStyle, linearGradientCss, showSkinSnackBar, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { DialogWithExit, useDialogExit } from "../../widgets/dialog-exit.js";
import { AFTER_SIGN_OUT } from "../home/home-login-dialog.js";
import { useMountedFlag } from "./profile-layout.js";
import { useProfileUser } from "./profile-user.js";

/** Opening a dialog: a fade while it grows from 96 % to full size; closing plays it backwards. */
export const accountDialogTransitionMs = 220;
/**
 * Describes the entrance alone; AccountDialogFrame hands it to useDialogExit together with the
 * duration above, so both directions share one timing.
 */
const grow = keyframes({ from: { opacity: 0, transform: "scale(0.96)" }, to: { opacity: 1, transform: "scale(1)" } });

/** The password, log-out and deletion tiles, each with its dialog. */
export function ProfileAccountActions() {
  const l10n = useL10n();
  const router = useRouter();
  const user = useProfileUser();
  // Read as a function, not a value, because the answer is needed after an await, when this
  // render's values may be stale.
  const mounted = useMountedFlag();

  // The dialog has closed before the work starts; its outcome shows only while the page is there.
  const run = async (work: () => Promise<unknown>, success: () => void) => {
    // The try covers success() as well as the work, so an error thrown while showing the outcome
    // is also reported as a failure. Errors end here, which is why callers can discard the promise
    // with void.
    try {
      await work();
      if (mounted()) success();
    } catch (error) {
      // A failure that arrives after the user has left the page is dropped without a message, just
      // like a success.
      if (mounted()) showSkinSnackBar(failureText(error));
    }
  };

  const openPasswordDialog = () => {
    // Captured once when the dialog opens. The dialog's title and fields, the null old password
    // and the success message all depend on it, so they agree with each other even if the user
    // record changes while the dialog is up or the call is running.
    const hasPassword = user.passwordConfigured;
    void pushAccountDialog((close) => (
      <SkinChangePasswordDialog
        hasPassword={hasPassword}
        onCancel={close}
        onSubmit={(oldPassword, newPassword) => {
          // Closing comes first, so a rejected change does not return to the form: the typed
          // passwords are gone and the user opens the tile again after reading the snack bar.
          close();
          // The call sends the new password first and the old one second, the reverse of the order
          // in which onSubmit receives them. The old one is null when the account had no password
          // at opening time.
          void run(
            () => call("userController", "changePassword", newPassword, oldPassword),
            () => showSkinSnackBar(hasPassword ? l10n.pick("密码已修改", "Password changed") : l10n.pick("登录密码已设置", "Login password set")),
          );
        }}
      />
    ));
  };

  const openLogoutDialog = () => {
    void pushAccountDialog((close) => (
      <SkinConfirmDialog
        message={l10n.pick("确定退出系统吗？", "Log out of this session?")}
        onCancel={close}
        onConfirm={() => {
          close();
          // Navigation happens only once the call has resolved; if it rejects, the user stays on
          // this page and sees the failure text.
          void run(() => call("userController", "logout"), () => router.go("home", AFTER_SIGN_OUT));
        }}
      />
    ));
  };

  const openDeleteDialog = () => {
    void pushAccountDialog((close) => (
      <SkinDeleteAccountDialog
        onCancel={close}
        onConfirm={() => {
          // No second check of the typed text happens here: SkinDeleteAccountDialog hands out this
          // callback only while the text matches, so that gate must stay in the dialog.
          close();
          void run(() => call("userController", "deleteAccount"), () => router.go("home", AFTER_SIGN_OUT));
        }}
      />
    ));
  };

  return (
    <section data-testid="profile-account-actions" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <AccountActionTile
        testId="account-action-password"
        icon={LockResetRounded}
        label={user.passwordConfigured ? l10n.pick("修改密码", "Change password") : l10n.pick("设置登录密码", "Set login password")}
        onTap={openPasswordDialog}
      />
      <AccountActionTile testId="account-action-logout" icon={LogoutRounded} label={l10n.pick("退出登录", "Log out")} onTap={openLogoutDialog} />
      <AccountActionTile testId="account-action-delete" icon={DeleteOutlineRounded} label={l10n.pick("注销账号", "Delete account")} onTap={openDeleteDialog} danger />
    </section>
  );
}

/** Opens an account dialog; the `close` it is built with plays its exit first. */
function pushAccountDialog(build: (close: () => void) => ReactNode): Promise<void> {
  // Two different close functions are in play. The overlay's own goes to DialogWithExit, and the
  // builder receives the one DialogWithExit passes on. Calling the overlay's directly from a
  // dialog would skip the exit animation.
  return pushRootOverlay((close) => <DialogWithExit close={close}>{build}</DialogWithExit>);
}

/**
 * The danger flag changes only the colour of the icon and label; the chevron stays muted and the
 * tap behaves the same. The test id also names the label, as in "account-action-logout-label".
 */
function AccountActionTile({ testId, icon: Icon, label, onTap, danger = false }: { testId: string; icon: SvgIconComponent; label: string; onTap: () => void; danger?: boolean }) {
  const { palette: p, theme } = useSkin();
  const colour = argbToCss(danger ? p.warning : p.textSecondary);
  return (
    <SkinPanel data-testid={testId} tone="raised" padding="14px 16px" onTap={onTap}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <Icon sx={{ fontSize: 22, color: colour, flex: "none" }} />
        <span data-testid={`${testId}-label`} style={{ ...textStyleCss(theme.textTheme.labelLarge), fontWeight: 700, color: colour, flex: "1 1 auto", minWidth: 0 }}>
          {label}
        </span>
        <ChevronRightRounded sx={{ fontSize: 22, color: argbToCss(p.textMuted), flex: "none" }} />
      </div>
    </SkinPanel>
  );
}

interface AccountDialogProps {
  /**
   * Serves as the stem for several ids: "confirm-action" gives "confirm-action-dialog" and
   * "confirm-action-panel", while the backdrop uses the bare word both as test id and as
   * aria-label. Renaming a value changes all of them.
   */
  barrier: "change-password" | "confirm-action" | "delete-account";
  /**
   * An upper limit in pixels; the width itself is the available width minus 48. With a limit of
   * 360, a 400 px wide area gives a 352 px dialog, and an 800 px one stops at 360.
   */
  maxWidth: number;
  /** The thin gradient line along the top (translucent skins only). */
  topLine?: boolean;
  /**
   * Adds a coloured halo around the panel, with a blur of at least 28 px. Like the top line, it
   * has no effect on opaque skins.
   */
  glow?: boolean;
  /**
   * Runs on Escape. Each dialog passes its cancel callback here, so leaving by keyboard and by the
   * Cancel button take the same path.
   */
  onBack: () => void;
  children: ReactNode;
}

/** What the three dialogs share: a barrier that ignores taps, the 220 ms entrance, the panel. */
function AccountDialogFrame({ barrier, maxWidth, topLine = false, glow = false, onBack, children }: AccountDialogProps) {
  const skin = useSkin();
  const { palette: p, chrome: c } = skin;
  const translucent = isTranslucentStyle(skin);
  // Translucent skins get a denser barrier (0.68 against 0.56 opacity).
  const barrierColour = argbToCss(withAlpha(p.shadow, translucent ? 0.68 : 0.56));
  // The exit object feeds four places below: the dialog props, the data-closing marker, the
  // transition slot and the panel's animation. They belong together; dropping one would leave the
  // entrance and exit out of step.
  const exit = useDialogExit(accountDialogTransitionMs, grow);
  // Props written after the spread win over the same names inside it, so the onClose here decides
  // what closes the dialog. The paper is stripped of background, border and shadow because
  // SkinPanel draws the visible surface. Its 24 px margin on each side is what the 48 px in the
  // width and height limits accounts for. Content taller than that limit scrolls in the wrapper
  // around the panel.
  return (
    <Dialog
      {...exit.dialogProps}
      data-testid={`${barrier}-dialog`}
      data-closing={exit.closing ? "true" : undefined}
      onClose={(_event, reason) => {
        // Back (Escape) closes it like Cancel; a tap on the barrier does nothing.
        if (reason === "escapeKeyDown") onBack();
      }}
      disablePortal
      slotProps={{
        transition: exit.transitionSlot,
        backdrop: { style: { backgroundColor: barrierColour }, "aria-label": barrier, "data-testid": barrier } as object,
        paper: {
          elevation: 0,
          style: {
            background: "transparent",
            border: "none",
            boxShadow: "none",
            overflow: "visible",
            margin: 24,
            width: "calc(100% - 48px)",
            maxWidth,
            maxHeight: "calc(100% - 48px)",
          },
        },
      }}
    >
      <div style={{ animation: exit.panelAnimation, overflowY: "auto", borderRadius: c.panelRadius }}>
        <SkinPanel
          data-testid={`${barrier}-panel`}
          tone="base"
          padding="18px"
          style={{
            position: "relative",
            overflow: "hidden",
            borderRadius: c.panelRadius,
            ...(glow && translucent ? { boxShadow: `0 0 ${Math.max(28, c.glowBlur)}px ${argbToCss(withAlpha(p.primary, 0.22))}` } : null),
          }}
        >
          {topLine && translucent ? (
            <div
              style={{
                position: "absolute",
                left: 0,
                right: 0,
                top: 0,
                height: 2,
                background: linearGradientCss({
                  begin: Alignments.centerLeft,
                  end: Alignments.centerRight,
                  colors: [withAlpha(p.primary, 0), p.primary, p.secondary, withAlpha(p.secondary, 0)],
                }),
              }}
            />
          ) : null}
          {children}
        </SkinPanel>
      </div>
    </Dialog>
  );
}

/**
 * The colour tints the icon and the subtitle, while the title keeps the theme's own colour.
 * Deletion passes the warning colour and the other two dialogs pass primary.
 */
function DialogHeader({ icon, colour, title, subtitle }: { icon: SvgIconComponent; colour: Argb; title: string; subtitle: string }) {
  const { theme } = useSkin();
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, marginBottom: 14 }}>
      <DialogSignalIcon icon={icon} colour={colour} />
      <div style={{ minWidth: 0 }}>
        <h2 data-testid="account-dialog-title" style={{ ...textStyleCss(theme.textTheme.titleLarge), fontWeight: 800, margin: 0 }}>
          {title}
        </h2>
        <div style={{ ...textStyleCss(theme.textTheme.bodySmall), color: argbToCss(colour), fontWeight: 600 }}>{subtitle}</div>
      </div>
    </div>
  );
}

function DialogSignalIcon({ icon: Icon, colour }: { icon: SvgIconComponent; colour: Argb }) {
  const skin = useSkin();
  const { chrome: c, palette: p } = skin;
  const translucent = isTranslucentStyle(skin);
  // The corner radius follows the skin's controls but stops at 14: a control radius of 8 gives 12,
  // and one of 12 would give 16 and is cut to 14. Translucent skins get a soft halo and no border;
  // opaque ones get an outline and an unblurred offset shadow. With border-box sizing the badge
  // stays 46 px square whether or not a border is drawn.
  return (
    <span
      style={{
        flex: "none",
        width: 46,
        height: 46,
        borderRadius: Math.min(14, c.controlRadius + 4),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: argbToCss(withAlpha(colour, translucent ? 0.16 : 0.12)),
        border: translucent ? undefined : `${Math.max(1, c.borderWidth)}px solid ${argbToCss(p.outlineStrong)}`,
        boxShadow: translucent
          ? `0 0 ${Math.max(12, c.glowBlur)}px ${argbToCss(withAlpha(colour, 0.35))}`
          : `${c.hardShadowOffset}px ${c.hardShadowOffset}px 0 ${argbToCss(p.outlineStrong)}`,
        boxSizing: "border-box",
      }}
    >
      <Icon sx={{ fontSize: 24, color: argbToCss(colour) }} />
    </span>
  );
}

/**
 * A null onTap means "not available now" and disables the button. The handler is attached directly
 * to onClick, so it is called with the click event as its argument and should take no parameters
 * of its own.
 */
function DialogActionButton({ testId, label, onTap, primary = false, colour }: { testId: string; label: string; onTap: (() => void) | null; primary?: boolean; colour?: Argb }) {
  const skin = useSkin();
  const { palette: p, chrome: c, theme } = skin;
  // Only the primary look uses the fill; passing a colour to a non-primary button changes nothing.
  const fill = colour ?? p.primary;
  const translucent = isTranslucentStyle(skin);
  // On translucent skins the primary button runs from primary to secondary. When a colour is
  // given, both gradient stops are that colour, so the button is in effect a flat fill; the delete
  // dialog's confirm button looks this way.
  const look = primary
    ? {
        background: translucent ? linearGradientCss({ begin: Alignments.centerLeft, end: Alignments.centerRight, colors: [fill, colour ? fill : p.secondary] }) : argbToCss(fill),
        color: argbToCss(p.onPrimary),
        border: translucent ? "none" : `${Math.max(1, c.borderWidth)}px solid ${argbToCss(p.outlineStrong)}`,
        boxShadow: translucent ? `0 0 ${Math.max(10, c.glowBlur)}px ${argbToCss(withAlpha(fill, 0.4))}` : `${c.hardShadowOffset}px ${c.hardShadowOffset}px 0 ${argbToCss(p.outlineStrong)}`,
      }
    : {
        backgroundColor: argbToCss(p.surfaceRaised),
        color: argbToCss(p.textSecondary),
        border: `${Math.max(1, c.borderWidth)}px solid ${argbToCss(withAlpha(p.outline, 0.8))}`,
      };
  // The look is spread after the text style so that its colour wins over the one the style may
  // carry. The disabled rule repeats that colour, so a disabled button is the same button at 48 %
  // opacity.
  return (
    <ButtonBase
      data-testid={testId}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{
        flex: "1 1 0",
        minHeight: 44,
        borderRadius: `${c.controlRadius}px`,
        ...textStyleCss(theme.textTheme.labelLarge),
        fontWeight: 700,
        boxSizing: "border-box",
        ...look,
        "&.Mui-disabled": { opacity: 0.48, color: look.color },
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Only the confirm side can be null; Cancel stays usable whatever state the form is in. Both
 * buttons have a flex basis of 0 and so share the row equally whatever their label lengths.
 */
function DialogButtons({ onCancel, onConfirm, colour }: { onCancel: () => void; onConfirm: (() => void) | null; colour?: Argb }) {
  const l10n = useL10n();
  return (
    <div style={{ display: "flex", gap: 12, marginTop: 18 }}>
      <DialogActionButton testId="account-dialog-cancel" label={l10n.pick("取消", "Cancel")} onTap={onCancel} />
      <DialogActionButton testId="account-dialog-confirm" label={l10n.pick("确定", "Confirm")} onTap={onConfirm} primary colour={colour} />
    </div>
  );
}

/**
 * Holds no state and its confirm button is enabled from the start. Only the message comes from the
 * caller; the log-out icon, title and subtitle are fixed here, so reusing it for another question
 * means passing those in too.
 */
function SkinConfirmDialog({ message, onCancel, onConfirm }: { message: string; onCancel: () => void; onConfirm: () => void }) {
  const l10n = useL10n();
  const { palette: p, chrome: c, theme } = useSkin();
  return (
    <AccountDialogFrame barrier="confirm-action" maxWidth={360} topLine glow onBack={onCancel}>
      <DialogHeader icon={LogoutRounded} colour={p.primary} title={l10n.pick("系统提示", "System Prompt")} subtitle={l10n.pick("会话状态确认", "Session Confirmation")} />
      <div
        data-testid="confirm-action-message"
        style={{
          ...textStyleCss(theme.textTheme.bodyMedium),
          padding: "12px 14px",
          borderRadius: c.controlRadius,
          backgroundColor: argbToCss(withAlpha(p.primary, 0.08)),
        }}
      >
        {message}
      </div>
      <DialogButtons onCancel={onCancel} onConfirm={onConfirm} />
    </AccountDialogFrame>
  );
}

function SkinChangePasswordDialog({ hasPassword, onCancel, onSubmit }: { hasPassword: boolean; onCancel: () => void; onSubmit: (oldPassword: string | null, newPassword: string) => void }) {
  const l10n = useL10n();
  const { palette: p, theme } = useSkin();
  // The three texts live in this component alone, so they vanish when the dialog unmounts and
  // reopening starts empty. Without an existing password the first field is not rendered and its
  // text stays empty.
  const [currentPassword, setCurrentPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  // Derived afresh on each render instead of being stored, so the message, its colour and the
  // confirm button cannot disagree with the fields.
  const problem = passwordInputProblem({ hasPassword, currentPassword, newPassword, confirmPassword });
  // Null while there is a problem, which both disables the confirm button and turns Enter in the
  // last field into a no-op. When there is no existing password the old one is sent as null, not
  // as the empty text held in state.
  const submit = problem === null ? () => onSubmit(hasPassword ? currentPassword : null, newPassword) : null;
  // The message line is never blank: it shows the problem in the warning colour or, without one,
  // the general rule in the muted colour. Either value holds the arguments for l10n.pick and is
  // spread into it below, so the text follows the current language.
  const line = problem ?? PASSWORD_RULE_TEXT;
  return (
    <AccountDialogFrame barrier="change-password" maxWidth={380} topLine onBack={onCancel}>
      <DialogHeader
        icon={LockResetRounded}
        colour={p.primary}
        title={hasPassword ? l10n.pick("修改密码", "Change password") : l10n.pick("设置登录密码", "Set login password")}
        subtitle={l10n.pick("账号安全", "Account Security")}
      />
      <p style={{ ...textStyleCss(theme.textTheme.bodySmall), color: argbToCss(p.textSecondary), margin: "0 0 14px" }}>
        {hasPassword
          ? l10n.pick("修改后请使用新密码登录邮箱账号。", "Use the new password the next time you log in with email.")
          : l10n.pick("当前账号还没有设置密码，设置后可以用邮箱密码登录。", "This account has no password yet. Set one to log in with email and password.")}
      </p>
      <div style={{ display: "flex", flexDirection: "column", gap: 12 }}>
        {hasPassword ? (
          <PasswordTextField
            testId="password-current"
            value={currentPassword}
            onChange={setCurrentPassword}
            label={l10n.pick("原密码", "Current password")}
            hint={l10n.pick("输入当前密码", "Enter current password")}
            action="next"
          />
        ) : null}
        <PasswordTextField
          testId="password-new"
          value={newPassword}
          onChange={setNewPassword}
          label={l10n.pick("新密码", "New password")}
          hint={l10n.pick("6-18 位字母、数字或下划线", "6-18 letters, numbers, or underscores")}
          action="next"
        />
        <PasswordTextField
          testId="password-confirm"
          value={confirmPassword}
          onChange={setConfirmPassword}
          label={l10n.pick("确认新密码", "Confirm new password")}
          hint={l10n.pick("再次输入新密码", "Enter the new password again")}
          action="done"
          onSubmit={() => submit?.()}
        />
      </div>
      <p
        data-testid="password-message"
        data-problem={problem === null ? "false" : "true"}
        style={{ ...textStyleCss(theme.textTheme.bodySmall), margin: "10px 0 0", color: argbToCss(problem === null ? p.textMuted : p.warning) }}
      >
        {l10n.pick(...line)}
      </p>
      <DialogButtons onCancel={onCancel} onConfirm={submit} />
    </AccountDialogFrame>
  );
}

interface PasswordTextFieldProps {
  testId: string;
  value: string;
  onChange: (text: string) => void;
  label: string;
  hint: string;
  /**
   * Sets only the hint for the Enter key on an on-screen keyboard. What Enter really does depends
   * on whether onSubmit is given, so the two must be kept in agreement: "done" with onSubmit,
   * "next" without.
   */
  action: "next" | "done";
  onSubmit?: () => void;
}

/**
 * A controlled field: the text is held by the dialog, and each edit goes straight up through
 * onChange.
 */
function PasswordTextField({ testId, value, onChange, label, hint, action, onSubmit }: PasswordTextFieldProps) {
  const { palette: p } = useSkin();
  return (
    <TextField
      fullWidth
      size="small"
      type="password"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      label={label}
      placeholder={hint}
      autoComplete="new-password"
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        // Enter is fully handled here, so the browser's default action for the key is suppressed
        // in both branches.
        event.preventDefault();
        if (onSubmit) onSubmit();
        else {
          // "next": on to the following field.
          const fields = [...(event.currentTarget.closest("[role=dialog]")?.querySelectorAll("input") ?? [])];
          // The key handler sits on the field's outer element, so the input itself is
          // event.target, not currentTarget. With an existing password the list is current, new,
          // confirm: Enter in "new" is index 1 and moves focus to index 2. The order is that of
          // the document, so moving a field also changes where Enter leads. After the last input
          // there is no next entry and nothing happens.
          const index = fields.indexOf(event.target as HTMLInputElement);
          fields[index + 1]?.focus();
        }
      }}
      slotProps={{
        htmlInput: { "data-testid": testId, enterKeyHint: action, spellCheck: false, autoCapitalize: "off", autoCorrect: "off" },
        input: { startAdornment: <LockOutlined sx={{ fontSize: 20, marginRight: "8px", color: argbToCss(p.textSecondary) }} /> },
      }}
    />
  );
}

function SkinDeleteAccountDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const l10n = useL10n();
  const { palette: p, chrome: c, theme } = useSkin();
  const [typed, setTyped] = useState("");
  const confirmation = deleteConfirmationText(l10n.locale);
  // The phrase to type depends on the locale, so the text shown and the check must use the same
  // one. The result gates the button and the Enter key alike: until it matches, confirm is null
  // and neither does anything.
  const confirm = deleteConfirmationMatches(typed, l10n.locale) ? onConfirm : null;
  return (
    <AccountDialogFrame barrier="delete-account" maxWidth={380} onBack={onCancel}>
      <DialogHeader icon={WarningAmberRounded} colour={p.warning} title={l10n.pick("注销账号", "Delete account")} subtitle={l10n.pick("危险操作确认", "Dangerous Action")} />
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <DeleteRiskItem text={l10n.pick("账号资料、头像和平台绑定将从当前账号解除", "Profile data, avatar, and platform bindings will be detached from this account.")} />
        <DeleteRiskItem
          text={l10n.pick("后续可用同一平台账号重新注册，但会作为全新账号使用", "You can register again with the same platform account, but it starts as a new account.")}
        />
      </div>
      <p data-testid="delete-confirmation-text" style={{ ...textStyleCss(theme.textTheme.bodyMedium), fontWeight: 800, color: argbToCss(p.warning), margin: "14px 0 10px", userSelect: "text" }}>
        {confirmation}
      </p>
      <TextField
        fullWidth
        size="small"
        value={typed}
        onChange={(event) => setTyped(event.target.value)}
        placeholder={l10n.pick("输入确认文字后继续", "Enter the confirmation text to continue")}
        onKeyDown={(event) => {
          // Enter is swallowed even when the text does not match yet; the optional call then
          // simply does nothing.
          if (event.key === "Enter") {
            event.preventDefault();
            confirm?.();
          }
        }}
        slotProps={{ htmlInput: { "data-testid": "delete-confirmation-field", spellCheck: false, enterKeyHint: "done" } }}
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: `${c.controlRadius}px` } }}
      />
      <DialogButtons onCancel={onCancel} onConfirm={confirm} colour={p.warning} />
    </AccountDialogFrame>
  );
}

/**
 * Items align to the top, and the 7 px margin brings the 6 px dot down to about the middle of the
 * first line, so it stays there when a long text wraps. The dot may not shrink, which keeps it
 * round.
 */
function DeleteRiskItem({ text }: { text: string }) {
  const { palette: p, theme } = useSkin();
  return (
    <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
      <span style={{ flex: "none", width: 6, height: 6, marginTop: 7, borderRadius: "50%", backgroundColor: argbToCss(p.warning) }} />
      <span style={{ ...textStyleCss(theme.textTheme.bodySmall), color: argbToCss(p.textSecondary) }}>{text}</span>
    </div>
  );
}
