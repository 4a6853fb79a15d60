import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { UPDATE_DIALOG_TEXTS, updateDialogContent, updateDialogTitle } from "../../shared/version/update-dialog-copy.js";
import { call, useHolder } from "../bridge/index.js";
import { pushRootOverlay } from "../router/index.js";
import { argbToCss, type CorvinaSkinData } from "../../shared/skin/index.js";
import { frostedBackdropCss, isTranslucentStyle, useSkin } from "../skin/index.js";

/** What the update dialog is shown from: the runtime's answer to the update check. */
export interface UpdateCheckView {
  readonly updateAvailable: boolean;
  readonly forceUpdate: boolean;
  readonly latestVersionName: string | null;
  readonly actionUrl: string | null;
  readonly releaseNotes: string | null;
}

export interface UpdateDialogProps {
  result: UpdateCheckView;
  /** Closes the dialog; never called for a forced update. */
  onClose: () => void;
  onUpdateNow: () => void;
}

/**
 * The update offer, Chinese in both text sets. A forced update has no
 * "later", and neither a tap on the barrier nor back (Escape) closes it;
 * "update now" opens the address and leaves the dialog open.
 */
export function UpdateDialog({ result, onClose, onUpdateNow }: UpdateDialogProps) {
  const forced = result.forceUpdate;
  const title = updateDialogTitle(result);
  const frost = dialogFrostCss(useSkin());
  return (
    <Dialog
      open
      data-testid="update-dialog"
      data-forced={forced ? "true" : "false"}
      aria-labelledby="update-dialog-title"
      aria-describedby="update-dialog-content"
      onClose={() => {
        if (!forced) onClose();
      }}
      // A forced offer stays above anything opened after it.
      sx={forced ? { zIndex: 1500 } : undefined}
      slotProps={{ paper: { sx: { maxWidth: 400, width: "calc(100% - 48px)", margin: "24px", ...frost } } }}
    >
      <DialogTitle id="update-dialog-title" data-testid="update-dialog-title">
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="update-dialog-content" data-testid="update-dialog-content" sx={{ whiteSpace: "pre-line", color: "text.secondary" }}>
          {updateDialogContent(result)}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ padding: "0 16px 16px" }}>
        {forced ? null : (
          <Button data-testid="update-dialog-later" color="inherit" onClick={onClose}>
            {UPDATE_DIALOG_TEXTS.later}
          </Button>
        )}
        <Button data-testid="update-dialog-update-now" onClick={onUpdateNow}>
          {UPDATE_DIALOG_TEXTS.updateNow}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A translucent skin's surface would let the page behind show through the
 * text, so the dialog frosts what lies behind it: a live blur with a graphics
 * card; drawn in software, the skin's flat frost under the dialog's own fill
 * (laid over it as an image, the frost taking the background colour).
 */
function dialogFrostCss(skin: CorvinaSkinData) {
  if (!isTranslucentStyle(skin)) return null;
  const frost = frostedBackdropCss(skin, 18);
  if (frost.backgroundColor === undefined) return frost;
  const fill = argbToCss(skin.palette.surfaceRaised);
  return { ...frost, backgroundImage: `linear-gradient(${fill}, ${fill})` };
}

/**
 * "Update now" asks the runtime to open the address of its last check: the
 * interface never names the address itself, and a failure to open it
 * changes nothing.
 */
export function openUpdate(): void {
  call("appVersionRepository", "openUpdate").catch(() => undefined);
}

/** Shows the update dialog above the current shell; resolves once it is closed. */
export function showUpdateDialog(result: UpdateCheckView): Promise<void> {
  return pushRootOverlay((close) => <UpdateDialog result={result} onClose={close} onUpdateNow={openUpdate} />);
}

/**
 * The update offer the runtime gave this window: its check ran once for the
 * run, and only one window shows the dialog. Closing it tells the runtime,
 * so the offer does not move to another window.
 */
export async function showUpdateOffer(serial: number, result: UpdateCheckView): Promise<void> {
  await showUpdateDialog(result);
  await call("startupPrompts", "updateOfferClosed", serial).catch(() => undefined);
}

/** The forced update of this run, over every consented shell until the user updates and leaves. */
export function ForcedUpdateDialog() {
  const forced = useHolder("forcedUpdate", (view: { forcedUpdate: UpdateCheckView | null }) => view.forcedUpdate);
  if (!forced) return null;
  return <UpdateDialog result={forced} onClose={() => undefined} onUpdateNow={openUpdate} />;
}
