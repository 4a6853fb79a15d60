/*
 * Draws the profile page: the user's avatar and nickname, a menu of tiles, then the account
 * actions, under a sticky bar. The account view comes from useProfileUser and is passed down as a
 * prop. Edits are not written into that view here; they go out through call and uploadFile, and
 * the new name or picture appears once the holder delivers it. The identity section keeps the
 * draft and the progress flags, while the avatar and nickname components below it draw what they
 * are handed. The menu entries share one tile component and differ in what a tap does: push a
 * route, open a panel or dialog, or call a controller.
 */
import ArrowBackRounded from "@mui/icons-material/ArrowBackRounded";
import CameraAltRounded from "@mui/icons-material/CameraAltRounded";
import ChevronRightRounded from "@mui/icons-material/ChevronRightRounded";
import CloudQueueRounded from "@mui/icons-material/CloudQueueRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import FeedbackOutlined from "@mui/icons-material/FeedbackOutlined";
import HelpOutlineRounded from "@mui/icons-material/HelpOutlineRounded";
import LibraryMusicRounded from "@mui/icons-material/LibraryMusicRounded";
import PersonRounded from "@mui/icons-material/PersonRounded";
import SpeakerRounded from "@mui/icons-material/SpeakerRounded";
import StarOutlineRounded from "@mui/icons-material/StarOutlineRounded";
import TranslateRounded from "@mui/icons-material/TranslateRounded";
import type { SvgIconComponent } from "@mui/icons-material";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import { useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { decideNickname } from "../../../shared/account/account-rules.js";
import { cloudLibrarySubtitle, localLibrarySubtitle } from "../../../shared/profile/profile-texts.js";
import type { AppLocale } from "../../../shared/settings/app-locale.js";
import { argbToCss, withAlpha } from "../../../shared/skin/index.js";
import { call, failureText, uploadFile, useHolder } from "../../bridge/index.js";
import { requestAppReview } from "../../dialogs/review-dialog.js";
import { useL10n } from "../../l10n/index.js";
import { useRouter } from "../../router/index.js";
import { SkinBackdrop, SkinPanel, isTranslucentStyle, showSkinSnackBar, useSkin } from "../../skin/index.js";
import { textStyleCss } from "../../skin/skin-css.js";
import { showPlaybackDevicePanel } from "../../widgets/playback-device-panel.js";
import { UserAvatarImage } from "../../widgets/user-avatar-image.js";
import { pickImageFile, preparedAvatarPicture } from "./avatar-picture.js";
import { ProfileAccountActions } from "./profile-account-actions.js";
import { TileIconBadge } from "./tile-icon-badge.js";
import { useMountedFlag, useProfilePageMargin } from "./profile-layout.js";
import { useProfileUser, type ProfileUserView } from "./profile-user.js";

/** The hub of the profile area: who is signed in, the menu, the account actions. */
export function ProfilePage() {
  const router = useRouter();
  const user = useProfileUser();
  const margin = useProfilePageMargin();
  const { palette: p } = useSkin();
  // The ref goes on the one-pixel marker at the page's top, not on the sticky bar. The bar stays
  // in view while the page scrolls, so watching it would not reveal any scrolling.
  const [top, scrolled] = useScrolledPast<HTMLDivElement>();
  // The isolated root forms its own stacking context. That keeps the backdrop's zIndex of -1
  // inside the page: behind the content, yet not behind the backgrounds of the elements that
  // contain the page.
  return (
    <div data-testid="profile-page" style={{ position: "relative", minHeight: "100%", isolation: "isolate" }}>
      <div style={{ position: "fixed", inset: 0, zIndex: -1 }}>
        <SkinBackdrop />
      </div>
      <div ref={top} aria-hidden="true" style={{ position: "absolute", top: 0, left: 0, width: 1, height: 1 }} />
      {/* Transparent over the backdrop at rest; once the list scrolls beneath it, the bar takes the page's
          colour, so the first tile passes under it rather than showing around the back button. */}
      <header
        data-testid="profile-bar"
        data-scrolled={scrolled ? "true" : "false"}
        style={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          height: 64,
          display: "flex",
          alignItems: "center",
          padding: `0 ${margin}px`,
          boxSizing: "border-box",
          backgroundColor: scrolled ? argbToCss(withAlpha(p.background, 0.94)) : "transparent",
          boxShadow: scrolled ? `0 1px 0 ${argbToCss(withAlpha(p.outline, 0.35))}` : "none",
          transition: "background-color 150ms linear, box-shadow 150ms linear",
        }}
      >
        <ToolbarIconButton icon={ArrowBackRounded} onTap={() => (router.canPop() ? router.pop() : undefined)} />
      </header>
      <main data-testid="profile-content" style={{ padding: `0 ${margin}px 22px`, display: "flex", flexDirection: "column" }}>
        <ProfileHeroContent user={user} />
        <div style={{ height: 18 }} />
        <ProfileMenuSection />
        <div style={{ height: 24 }} />
        <ProfileAccountActions />
      </main>
    </div>
  );
}

/** Whether the element (a marker at the top of a page) has scrolled out of sight. */
function useScrolledPast<T extends HTMLElement>(): [RefObject<T | null>, boolean] {
  // The caller must attach this ref to an element that is present in the first render, because the
  // effect below looks it up once and does not run again.
  const ref = useRef<T>(null);
  const [past, setPast] = useState(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The observer reports once soon after observing starts and again when the marker enters or
    // leaves view, so no scroll listener is needed and a page that starts out scrolled is also
    // detected. An empty report counts as not scrolled.
    const observer = new IntersectionObserver(([entry]) => setPast(entry !== undefined && !entry.isIntersecting));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, past];
}

/** The bar's 38-pixel round back button. */
function ToolbarIconButton({ icon: Icon, onTap }: { icon: SvgIconComponent; onTap: () => void }) {
  const skin = useSkin();
  const { palette: p, chrome: c } = skin;
  const l10n = useL10n();
  // The button holds nothing but an icon, so this text serves as both its accessible name and its
  // tooltip.
  const label = l10n.pick("返回", "Back");
  return (
    <IconButton
      data-testid="page-back"
      aria-label={label}
      title={label}
      onClick={onTap}
      sx={{
        width: 38,
        height: 38,
        color: argbToCss(p.textPrimary),
        backgroundColor: argbToCss(withAlpha(p.surfaceRaised, isTranslucentStyle(skin) ? 0.6 : 0.9)),
        border: `${Math.max(1, c.borderWidth)}px solid ${argbToCss(withAlpha(p.outline, 0.5))}`,
        "&:hover": { backgroundColor: argbToCss(p.surfaceRaised) },
      }}
    >
      <Icon sx={{ fontSize: 20 }} />
    </IconButton>
  );
}

function ProfileHeroContent({ user }: { user: ProfileUserView }) {
  return <UserIdentitySection user={user} />;
}

/**
 * Owns the editing state for the nickname and the upload state for the avatar. The two jobs have
 * separate flags, so a running upload does not block a rename, nor the other way round.
 */
function UserIdentitySection({ user }: { user: ProfileUserView }) {
  const mounted = useMountedFlag();
  // The draft in the text field. Outside editing the page shows user.nickname instead, so a draft
  // that was not accepted is not displayed as the name.
  const [text, setText] = useState(user.nickname);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Guards against a second start of the same job. A ref changes at once, while the saving and
  // uploading states change with the next render, so two quick Enter presses could both pass a
  // check made on state. The states exist to draw the spinners and disable the field.
  const busy = useRef({ saving: false, uploading: false });

  // A nickname changed elsewhere (a login restored, another window) shows, unless the user is typing.
  const shownNickname = useRef(user.nickname);
  // The effect also runs when editing starts or ends, so the first check stops it from resetting
  // the draft when the name itself has not changed.
  useEffect(() => {
    if (user.nickname === shownNickname.current) return;
    // The new name is noted even while the user types. Without that, the end of editing would look
    // like a fresh change of name and would overwrite the draft.
    shownNickname.current = user.nickname;
    if (!editing) setText(user.nickname);
  }, [user.nickname, editing]);

  // Ignored while a save is running, so the editor's open state stays in the hands of the save
  // that will close it or leave it open.
  const startEditing = () => {
    if (busy.current.saving) return;
    setEditing(true);
  };

  // Decides first, then sends. The submitted text is compared with the account's current nickname
  // by decideNickname, which says whether to send anything and, if not, what the field should
  // hold.
  const saveNickname = async (submitted: string) => {
    if (busy.current.saving) return;
    const decision = decideNickname(submitted, user.nickname);
    // Nothing to send: the draft is replaced if the decision supplies a text, or left alone when
    // fieldText is null, and the editor closes without a call to the runtime.
    if (!decision.send) {
      if (decision.fieldText !== null) setText(decision.fieldText);
      setEditing(false);
      return;
    }
    // Set before the first await, so that a second submit arriving during the call returns at the
    // top.
    busy.current.saving = true;
    setSaving(true);
    try {
      // Sends the nickname from the decision rather than the raw text of the field.
      await call("userController", "updateNickname", decision.nickname);
      // The editor closes after the call has succeeded. On failure this line is skipped, so the
      // field stays open with the user's text and another Enter tries again.
      if (mounted()) setEditing(false);
    } catch (error) {
      // The user may have left the page during the call; the message is then dropped rather than
      // shown over another page.
      if (mounted()) showSkinSnackBar("昵称修改失败：" + failureText(error));
    } finally {
      // Runs on success and on failure. The ref is released in either case, as otherwise one
      // failed save would block later ones; the state is touched only while the component is still
      // mounted.
      busy.current.saving = false;
      if (mounted()) setSaving(false);
    }
  };

  // Runs in a fixed order: pick a file, prepare the picture, upload it, then hand the receipt's id
  // to the user controller. Each step needs the result of the one before.
  const pickAvatar = async () => {
    if (busy.current.uploading) return;
    // Claimed before the picker opens, so a second tap on the avatar while the picker is up does
    // not open another one. The spinner waits until a file has been chosen.
    busy.current.uploading = true;
    try {
      const file = await pickImageFile();
      // A null file means nothing was picked. The return still passes through the outer finally,
      // which releases the claim so the avatar can be tapped again.
      if (file === null || !mounted()) return;
      setUploading(true);
      // One handler covers preparing, uploading and the controller call, so a failure in any of
      // them gives the same message with its own reason appended. Leaving the page does not stop
      // these steps; it just silences the message.
      try {
        const receipt = await uploadFile(await preparedAvatarPicture(file));
        await call("userController", "updateAvatar", receipt.id);
      } catch (error) {
        if (mounted()) showSkinSnackBar("头像已缓存到本机，但上传失败：" + failureText(error));
      }
    } finally {
      // The outer finally also covers a cancelled pick, where the spinner was never turned on and
      // setting it to false changes nothing.
      busy.current.uploading = false;
      if (mounted()) setUploading(false);
    }
  };

  return (
    <section data-testid="profile-identity" style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <ProfileAvatar user={user} uploading={uploading} onTap={() => void pickAvatar()} />
      <div style={{ height: 14 }} />
      <div style={{ width: "100%", maxWidth: 320 }}>
        <NicknameEditor
          text={text}
          onText={setText}
          editing={editing}
          saving={saving}
          nickname={user.nickname}
          onTap={startEditing}
          onSubmit={(value) => void saveNickname(value)}
        />
      </div>
    </section>
  );
}

/**
 * Draws the picture inside a clipped circle, with a dark veil and spinner over it during an
 * upload. The camera badge is a sibling of that circle, because it sticks out by 2 pixels and
 * would be cut off inside it.
 */
function ProfileAvatar({ user, uploading, onTap }: { user: ProfileUserView; uploading: boolean; onTap: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p, chrome: c } = skin;
  // Translucent skins get a glow of at least 14 pixels: a glowBlur of 8 gives 14, and one of 20
  // gives 20. Other skins get no shadow.
  const glow = isTranslucentStyle(skin) ? `0 0 ${Math.max(14, c.glowBlur)}px ${argbToCss(withAlpha(p.primary, 0.45))}` : "none";
  return (
    <ButtonBase
      data-testid="profile-avatar"
      data-uploading={uploading ? "true" : "false"}
      aria-label={l10n.pick("更换头像", "Change avatar")}
      onClick={onTap}
      sx={{ position: "relative", width: 86, height: 86, borderRadius: "50%" }}
    >
      <span
        style={{
          position: "absolute",
          inset: 0,
          borderRadius: "50%",
          border: `3px solid ${argbToCss(p.primary)}`,
          boxShadow: glow,
          overflow: "hidden",
          boxSizing: "border-box",
        }}
      >
        <span style={{ position: "absolute", inset: 0, borderRadius: "50%", overflow: "hidden" }}>
          <UserAvatarImage user={user} fallbackIconSize={43} fallbackIcon={PersonRounded} />
        </span>
        {uploading ? (
          <span
            data-testid="profile-avatar-uploading"
            style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", backgroundColor: "rgba(0,0,0,0.45)" }}
          >
            <CircularProgress size={26} thickness={5} sx={{ color: "#ffffff" }} />
          </span>
        ) : null}
      </span>
      <span
        style={{
          position: "absolute",
          right: -2,
          bottom: -2,
          width: 28,
          height: 28,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          backgroundColor: argbToCss(p.primary),
          color: argbToCss(p.onPrimary),
          border: `2px solid ${argbToCss(p.surface)}`,
          boxSizing: "border-box",
        }}
      >
        <CameraAltRounded sx={{ fontSize: 15 }} />
      </span>
    </ButtonBase>
  );
}

interface NicknameEditorProps {
  /**
   * The draft, used while editing; nickname below is the account's current name, used when the
   * editor is closed.
   */
  text: string;
  onText: (text: string) => void;
  editing: boolean;
  saving: boolean;
  nickname: string;
  onTap: () => void;
  /**
   * Receives the draft as it stands when Enter is pressed; the parent decides whether it is sent
   * and when editing ends.
   */
  onSubmit: (text: string) => void;
}

/**
 * Switches between a button showing the current name and a text field showing the draft. It keeps
 * no text or mode of its own: each keystroke goes up through onText and comes back as the text
 * prop.
 */
function NicknameEditor({ text, onText, editing, saving, nickname, onTap, onSubmit }: NicknameEditorProps) {
  const skin = useSkin();
  const l10n = useL10n();
  const { palette: p, theme } = skin;
  // Shared by the button and the field, so the name keeps its size and weight when one replaces
  // the other.
  const style = { ...textStyleCss(theme.textTheme.titleLarge), fontWeight: 800 };
  const input = useRef<HTMLInputElement>(null);
  // The field does not exist until editing is true, so it cannot be focused from the tap handler.
  // This effect runs after the field has been rendered, when the ref points to it.
  useEffect(() => {
    if (editing) input.current?.focus();
  }, [editing]);
  if (!editing) {
    return (
      <ButtonBase
        data-testid="profile-nickname"
        onClick={onTap}
        sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: "6px", width: "100%", borderRadius: "8px", padding: "4px 8px" }}
      >
        <span data-testid="profile-nickname-text" dir="auto" style={{ ...style, color: argbToCss(p.textPrimary), overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 }}>
          {nickname}
        </span>
        <EditRounded sx={{ fontSize: 16, flex: "none", color: argbToCss(p.textSecondary) }} />
      </ButtonBase>
    );
  }
  return (
    <div style={{ position: "relative", display: "flex", alignItems: "center" }}>
      <input
        ref={input}
        data-testid="profile-nickname-field"
        dir="auto"
        value={text}
        disabled={saving}
        placeholder={l10n.pick("输入新昵称", "Enter a new nickname")}
        enterKeyHint="done"
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            // The field is disabled during a save as well; the parent's ref makes the final check
            // against a second submit.
            if (!saving) onSubmit(text);
          }
        }}
        style={{
          ...style,
          color: argbToCss(p.textPrimary),
          width: "100%",
          textAlign: "center",
          border: "none",
          outline: "none",
          background: "transparent",
          padding: "4px 28px",
          boxSizing: "border-box",
          borderBottom: `2px solid ${argbToCss(withAlpha(p.primary, 0.6))}`,
        }}
      />
      {saving ? <CircularProgress data-testid="profile-nickname-saving" size={16} thickness={5} sx={{ position: "absolute", right: 6, color: argbToCss(p.primary) }} /> : null}
    </div>
  );
}

/** The seven entries of the profile menu. */
export function ProfileMenuSection() {
  const router = useRouter();
  const l10n = useL10n();
  // Passed to the review request, which outlives the tap, so that it can ask whether this menu is
  // still on screen.
  const mounted = useMountedFlag();
  return (
    <nav data-testid="profile-menu" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <LocalMusicLibraryTile />
      <CloudMusicLibraryTile />
      <PlaybackDeviceTile />
      <LanguageSwitchTile />
      <MenuActionTile
        testId="profile-menu-review"
        icon={StarOutlineRounded}
        title={l10n.pick("好评鼓励", "Rate us")}
        subtitle={l10n.pick("给我们点个赞", "Leave us a like")}
        onTap={() => void requestAppReview(l10n.locale, mounted)}
      />
      <MenuActionTile
        testId="profile-menu-feedback"
        icon={FeedbackOutlined}
        title={l10n.pick("反馈意见", "Feedback")}
        subtitle={l10n.pick("倾听你们的反馈", "Tell us what you think")}
        onTap={() => router.push("profileFeedback")}
      />
      <MenuActionTile
        testId="profile-menu-about"
        icon={HelpOutlineRounded}
        title={l10n.pick("关于我们", "About us")}
        subtitle={l10n.pick("了解 CORVINA", "Learn about CORVINA")}
        onTap={() => router.push("profileAbout")}
      />
    </nav>
  );
}

interface MenuActionTileProps {
  /**
   * Also the stem for the ids of the texts inside: "profile-menu-about" yields
   * "profile-menu-about-title" and "profile-menu-about-subtitle".
   */
  testId: string;
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** Shown between the texts and the chevron (the language's name). */
  trailing?: ReactNode;
}

/**
 * The common look of the menu's rows: icon badge, texts, optional trailing content and a chevron.
 * The text column may shrink to nothing (minWidth 0), which lets long texts be cut instead of
 * pushing the chevron out of the panel.
 */
function MenuActionTile({ testId, icon: Icon, title, subtitle, onTap, trailing }: MenuActionTileProps) {
  const skin = useSkin();
  const { palette: p, theme } = skin;
  // Shared by both texts: the title is held to one line, the subtitle to two.
  const clamp = { overflow: "hidden", textOverflow: "ellipsis" } as const;
  return (
    <SkinPanel data-testid={testId} tone="raised" padding="12px 14px" onTap={onTap}>
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <TileIconBadge icon={Icon} />
        <span style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
          <span data-testid={`${testId}-title`} style={{ ...textStyleCss(theme.textTheme.titleMedium), ...clamp, whiteSpace: "nowrap" }}>
            {title}
          </span>
          <span
            data-testid={`${testId}-subtitle`}
            style={{
              ...textStyleCss(theme.textTheme.bodySmall),
              color: argbToCss(p.textSecondary),
              ...clamp,
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {subtitle}
          </span>
        </span>
        {trailing}
        <ChevronRightRounded sx={{ flex: "none", fontSize: 22, color: argbToCss(p.textMuted) }} />
      </div>
    </SkinPanel>
  );
}

function LocalMusicLibraryTile() {
  const l10n = useL10n();
  const router = useRouter();
  // Until the library's view arrives there is no count, and the tile shows the subtitle for 0
  // tracks.
  const count = useHolder("localAudioLibrary", (view: { tracks: readonly unknown[] }) => view.tracks.length) ?? 0;
  return (
    <MenuActionTile
      testId="profile-menu-local-library"
      icon={LibraryMusicRounded}
      title={l10n.pick("本地音乐库", "Local Music Library")}
      subtitle={l10n.pick(...localLibrarySubtitle(count))}
      onTap={() => router.push("profileLocalLibrary")}
    />
  );
}

function CloudMusicLibraryTile() {
  const l10n = useL10n();
  const router = useRouter();
  // Both counts are folded into one string, so the selector's result compares equal whenever the
  // counts are equal; a new array or object made on each run would not.
  const counts = useHolder("cloudAudioLibrary", (view: { tracks: readonly unknown[]; accounts: readonly unknown[] }) => `${view.tracks.length}/${view.accounts.length}`);
  // Undoes the folding: 12 tracks and 2 accounts arrive as "12/2" and become 12 and 2. Without a
  // view yet, "0/0" gives two zeros. The order here must match the order in the selector.
  const [tracks, accounts] = (counts ?? "0/0").split("/").map(Number) as [number, number];
  return (
    <MenuActionTile
      testId="profile-menu-cloud-library"
      icon={CloudQueueRounded}
      title={l10n.pick("云盘音乐库", "Cloud Music Library")}
      subtitle={l10n.pick(...cloudLibrarySubtitle(tracks, accounts))}
      onTap={() => router.push("profileCloudLibrary")}
    />
  );
}

/**
 * Opens a panel over the page instead of pushing a route, so it needs no router.
 */
function PlaybackDeviceTile() {
  const l10n = useL10n();
  return (
    <MenuActionTile
      testId="profile-menu-playback-device"
      icon={SpeakerRounded}
      title={l10n.pick("播放设备", "Playback Device")}
      subtitle={l10n.pick("查看当前输出，切换蓝牙、耳机或车载音响", "Check current output and switch Bluetooth, headphones, or car audio")}
      onTap={() => void showPlaybackDevicePanel()}
    />
  );
}

function LanguageSwitchTile() {
  const l10n = useL10n();
  const { palette: p, theme } = useSkin();
  // The controller's locale is preferred; the locale the texts are drawn in stands in until the
  // controller's view arrives.
  const locale = useHolder("appLocaleController", (view: { locale: AppLocale }) => view.locale) ?? l10n.locale;
  // Names the language now in use, in that language itself, not the one a tap would switch to.
  // With "zh" the tile reads 简体中文 and a tap requests "en"; with any other value it reads English
  // and a tap requests "zh". Nothing is set locally, so the name changes when the controller
  // reports the new locale.
  const name = locale === "zh" ? "简体中文" : "English";
  return (
    <MenuActionTile
      testId="profile-menu-language"
      icon={TranslateRounded}
      title={l10n.pick("语言", "Language")}
      subtitle={l10n.pick("切换界面语言", "Switch interface language")}
      onTap={() => void call("appLocaleController", "setLocale", locale === "zh" ? "en" : "zh")}
      trailing={
        <span data-testid="profile-menu-language-name" style={{ ...textStyleCss(theme.textTheme.labelLarge), flex: "none", color: argbToCss(p.primary), fontWeight: 700 }}>
          {name}
        </span>
      }
    />
  );
}
