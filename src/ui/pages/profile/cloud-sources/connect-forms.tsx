/*
 * Collects the details for a WebDAV, SMB/CIFS or SFTP source in a nested sheet and sends them to
 * the cloud library. Each form keeps its raw texts in useFormFields, recomputes the errors from
 * them on every render, and shows an error only once its field was touched or a submit was tried.
 * Submitting builds a request from the same texts; a null request leaves the sheet open, any other
 * closes the sheet with it. Only after that does the exported function that opened the sheet make
 * the bridge call, so the form itself never talks to the library.
 */
import TextField from "@mui/material/TextField";
import { useState, type KeyboardEvent } from "react";
import {
  CONNECT_FIELD_ERROR_TEXTS,
  networkShareConnectRequest,
  networkShareFormErrors,
  webDavConnectRequest,
  webDavFormErrors,
  type ConnectFieldError,
  type NetworkShareFormFields,
  type NetworkShareFormProvider,
  type WebDavFormFields,
} from "../../../../shared/cloud/cloud-connect-forms.js";
import type { NetworkShareConnectRequest, WebDavConnectRequest } from "../../../../shared/cloud/cloud-records.js";
import { call } from "../../../bridge/index.js";
import { useL10n, type AppLocalizations } from "../../../l10n/index.js";
import { SkinButton } from "../../../skin/index.js";
import { CLOUD_LIBRARY } from "./cloud-library-view.js";
import { CloudNestedSheetScaffold, showCloudNestedSheet, useCloseCloudSheet } from "./cloud-nested-sheet.js";

/**
 * Shows the WebDAV form and, when it closes with a request, connects it.
 * The connect's outcome is the library's notice; a bridge failure is left to it too.
 */
export async function showWebDavConnectSheet(): Promise<void> {
  // Null means the sheet ended without a request, as after "Cancel", and then nothing is sent.
  const request = await showCloudNestedSheet<WebDavConnectRequest>(<WebDavConnectSheet />);
  // Not caught here, so a failed call rejects this function's promise and the caller has to handle
  // it.
  if (request !== null) await call(CLOUD_LIBRARY, "connectWebDav", request);
}

/** Shows the SMB/CIFS or SFTP form and, when it closes with a request, connects it. */
export async function showNetworkShareConnectSheet(provider: NetworkShareFormProvider): Promise<void> {
  // Same contract as the WebDAV function: null sends nothing, and a failed call rejects. The
  // provider only selects the form here; it reaches the library through the request that the form
  // builds from it.
  const request = await showCloudNestedSheet<NetworkShareConnectRequest>(<NetworkShareConnectSheet provider={provider} />);
  if (request !== null) await call(CLOUD_LIBRARY, "connectNetworkShare", request);
}

/**
 * Null passes through as "no error". Otherwise the error is a key into a table of text pairs,
 * spread into pick as its language variants.
 */
function errorText(error: ConnectFieldError | null, l10n: AppLocalizations): string | null {
  return error === null ? null : l10n.pick(...CONNECT_FIELD_ERROR_TEXTS[error]);
}

/**
 * The fields of a form and which of them the user has touched: a field's
 * error shows once it was edited, and every error after a submit.
 */
function useFormFields<F extends object>(initial: F) {
  // Texts stay exactly as typed; checking and conversion are left to the functions that take the
  // whole fields object.
  const [fields, setFields] = useState(initial);
  const [touched, setTouched] = useState<ReadonlySet<keyof F>>(new Set());
  const [submitted, setSubmitted] = useState(false);
  // Curried, so edit("url") is a ready change handler for one field. Both setters use the current
  // value instead of the rendered one, so edits made before the next render do not overwrite each
  // other.
  const edit = (name: keyof F) => (value: string) => {
    setFields((current) => ({ ...current, [name]: value }));
    // Returns the same set for a field already in it, so React sees no change from this setter. A
    // name is never taken out: a field typed into and then emptied keeps showing its error.
    setTouched((current) => (current.has(name) ? current : new Set([...current, name])));
  };
  // Example: after typing only in the address, its error may show while an empty password stays
  // quiet; once submitted is true, which is never reset, every field may show its error.
  const shows = (name: keyof F) => submitted || touched.has(name);
  return { fields, edit, shows, submit: () => setSubmitted(true) };
}

/** The text of a field's error where the form shows it, else null. */
function shownError<F extends object>(form: { shows: (name: keyof F) => boolean }, errors: Readonly<Record<keyof F, ConnectFieldError | null>>, l10n: AppLocalizations) {
  // Returns a function of the field name, so a sheet binds form, errors and language once and then
  // asks per field.
  return (name: keyof F) => (form.shows(name) ? errorText(errors[name], l10n) : null);
}

/** What the account fields read of a form: every connect form has a display name, a user name and a password. */
interface AccountForm {
  /**
   * Names just the three fields both forms share. The WebDAV form and the network share form each
   * have more, and fit this type structurally, so the shared field components accept either.
   */
  readonly fields: { readonly displayName: string; readonly username: string; readonly password: string };
  readonly edit: (name: "displayName" | "username" | "password") => (value: string) => void;
}

/**
 * Props of one text field. Error and help share the line under the input, and whether onDone is
 * given decides what Enter does.
 */
interface FieldProps {
  testId: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
  hint?: string;
  help?: string;
  /**
   * Limit for the help text only; a shown error is cut at three lines whatever this says.
   */
  helpLines?: number;
  error?: string | null;
  kind?: "address" | "text" | "password";
  autoFocus?: boolean;
  onDone?: () => void;
}

/**
 * One field of a connect form. Enter moves on to the next field, or in the
 * password field submits, as the keyboard's next and done actions do.
 */
function FormField({ testId, label, value, onChange, hint, help, helpLines = 2, error = null, kind = "text", autoFocus = false, onDone }: FieldProps) {
  // Keys other than Enter pass through untouched. For Enter the browser's own action is suppressed
  // first, then onDone takes precedence over moving on.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    if (onDone) {
      onDone();
      return;
    }
    // Looks up the inputs of the surrounding dialog at each press, in document order, so a field
    // drawn only for one provider joins the sequence by itself: in the SMB form Enter goes from
    // user name to domain to password. With no dialog or no following input, the index finds
    // undefined and nothing is focused.
    const fields = [...(event.currentTarget.closest("[role=dialog]")?.querySelectorAll("input") ?? [])];
    fields[fields.indexOf(event.target as HTMLInputElement) + 1]?.focus();
  };
  // A shown error replaces the help text; when it is null the help comes back.
  const helper = error ?? help;
  return (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={value}
      placeholder={hint}
      type={kind === "password" ? "password" : "text"}
      autoComplete={kind === "password" ? "new-password" : "off"}
      error={error !== null}
      helperText={helper}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          "data-autofocus": autoFocus ? "true" : undefined,
          inputMode: kind === "address" ? "url" : undefined,
          enterKeyHint: onDone ? "done" : "next",
          spellCheck: false,
          autoCapitalize: "off",
          autoCorrect: "off",
        },
        formHelperText: {
          "data-testid": `${testId}-helper`,
          style: { display: "-webkit-box", WebkitLineClamp: error === null ? helpLines : 3, WebkitBoxOrient: "vertical", overflow: "hidden" },
        } as object,
      }}
    />
  );
}

/** The footer of a form: "Cancel" closes with nothing, "Confirm" submits. */
function useFormActions(onConfirm: () => void) {
  // Returns the two buttons as an array for the sheet's scaffold, hence the keys. It calls hooks,
  // so a sheet must call it unconditionally while rendering.
  const l10n = useL10n();
  const close = useCloseCloudSheet();
  return [
    <SkinButton key="cancel" data-testid="cloud-form-cancel" tone="ghost" label={l10n.pick("取消", "Cancel")} onPressed={() => close()} />,
    <SkinButton key="confirm" data-testid="cloud-form-confirm" tone="primary" label={l10n.pick("确定", "Confirm")} onPressed={onConfirm} />,
  ];
}

/**
 * "as const" keeps "column" a literal type; widened to string, it would not be accepted as a
 * flexDirection in a style prop.
 */
const fieldGap = { display: "flex", flexDirection: "column", gap: 10, paddingTop: 6 } as const;

/** The optional display name, then the user name. */
function NameAndUserFields({ form, usernameError }: { form: AccountForm; usernameError: string | null }) {
  // The display name is given no error, since it is optional; only the user name can show one.
  const l10n = useL10n();
  return (
    <>
      <FormField
        testId="cloud-form-name"
        label={l10n.pick("显示名称（可选）", "Display name (optional)")}
        value={form.fields.displayName}
        onChange={form.edit("displayName")}
      />
      <FormField testId="cloud-form-username" label={l10n.pick("用户名", "Username")} value={form.fields.username} onChange={form.edit("username")} error={usernameError} />
    </>
  );
}

/** The password, the form's last field: Enter in it submits. */
function PasswordField({ form, help, error, onDone }: { form: AccountForm; help: string; error: string | null; onDone: () => void }) {
  // The caller passes its own submit as onDone, so Enter here and the "Confirm" button run the
  // same function.
  const l10n = useL10n();
  return (
    <FormField
      testId="cloud-form-password"
      kind="password"
      label={l10n.pick("密码或应用密码", "Password or app password")}
      help={help}
      value={form.fields.password}
      onChange={form.edit("password")}
      error={error}
      onDone={onDone}
    />
  );
}

function WebDavConnectSheet() {
  const l10n = useL10n();
  const close = useCloseCloudSheet<WebDavConnectRequest>();
  const form = useFormFields<WebDavFormFields>({ url: "", displayName: "", username: "", password: "" });
  // Derived on each render instead of stored, so the errors cannot lag behind the texts. On a
  // fresh form they may already exist, but shownError holds them back.
  const errors = webDavFormErrors(form.fields);
  const shown = shownError(form, errors, l10n);
  // Marks the form as submitted before building the request, so that if the request is null and
  // the sheet stays open, the reasons become visible.
  const submit = () => {
    form.submit();
    const request = webDavConnectRequest(form.fields);
    if (request !== null) close(request);
  };
  const actions = useFormActions(submit);
  return (
    <CloudNestedSheetScaffold testId="webdav-connect-sheet" title={l10n.pick("连接 WebDAV 云盘", "Connect WebDAV Cloud")} actions={actions}>
      <div style={fieldGap}>
        <FormField
          testId="cloud-form-url"
          kind="address"
          autoFocus
          label={l10n.pick("音乐文件夹地址", "Music folder URL")}
          hint={l10n.pick("https://你的网盘地址/音乐文件夹/", "https://dav.example.com/Music/")}
          help={l10n.pick(
            "填写云盘或 NAS 提供的 WebDAV 访问地址，地址需要直接指向音乐文件夹，不要填写分享页链接。",
            "Enter the WebDAV address from your cloud drive or NAS. It must point directly to the music folder, not a share page.",
          )}
          helpLines={3}
          value={form.fields.url}
          onChange={form.edit("url")}
          error={shown("url")}
        />
        <NameAndUserFields form={form} usernameError={shown("username")} />
        <PasswordField
          form={form}
          help={l10n.pick(
            "如果登录密码无法连接，请到云盘账号安全设置里生成应用密码后再填写。",
            "If your normal login password does not work, generate an app password in your cloud account security settings.",
          )}
          error={shown("password")}
          onDone={submit}
        />
      </div>
    </CloudNestedSheetScaffold>
  );
}

function NetworkShareConnectSheet({ provider }: { provider: NetworkShareFormProvider }) {
  const l10n = useL10n();
  const close = useCloseCloudSheet<NetworkShareConnectRequest>();
  // Holds a domain for both providers. SFTP draws no field for it, so there it keeps its initial
  // value.
  const form = useFormFields<NetworkShareFormFields>({ address: "", displayName: "", username: "", password: "", domain: "" });
  // The provider takes part in the check, and the request below is built with the same provider,
  // so both judge the same kind of address.
  const errors = networkShareFormErrors(provider, form.fields);
  const shown = shownError(form, errors, l10n);
  const isSmb = provider === "smb";
  // Works as in the WebDAV sheet: errors are revealed first, and a null request keeps the sheet
  // and the typed texts.
  const submit = () => {
    form.submit();
    const request = networkShareConnectRequest(provider, form.fields);
    if (request !== null) close(request);
  };
  const actions = useFormActions(submit);
  return (
    <CloudNestedSheetScaffold
      testId={`${provider}-connect-sheet`}
      title={isSmb ? l10n.pick("连接局域网共享", "Connect LAN Share") : l10n.pick("连接远程服务器", "Connect Remote Server")}
      actions={actions}
    >
      <div style={fieldGap}>
        <FormField
          testId="cloud-form-url"
          kind="address"
          autoFocus
          label={isSmb ? l10n.pick("共享文件夹地址", "Shared folder address") : l10n.pick("服务器音乐目录", "Server music folder")}
          hint={isSmb ? "smb://192.168.1.10/Music" : "sftp://192.168.1.10/home/music"}
          help={
            isSmb
              ? l10n.pick(
                  "填写电脑或 NAS 的共享路径。Music 是共享名；如果音乐在共享内的子文件夹，可以继续写 /Albums。",
                  "Enter the shared path from your computer or NAS. Music is the share name; add /Albums if your music is inside a subfolder.",
                )
              : l10n.pick(
                  "填写服务器上的音乐目录。如果不是 22 端口，在地址里加端口，例如 sftp://192.168.1.10:2222/home/music。",
                  "Enter the music folder on your server. If it does not use port 22, include the port, such as sftp://192.168.1.10:2222/home/music.",
                )
          }
          helpLines={3}
          value={form.fields.address}
          onChange={form.edit("address")}
          error={shown("address")}
        />
        <NameAndUserFields form={form} usernameError={shown("username")} />
        {isSmb ? (
          <FormField
            testId="cloud-form-domain"
            label={l10n.pick("工作组/域（可选）", "Workgroup/domain (optional)")}
            help={l10n.pick(
              "家庭 NAS 或普通 Windows 共享通常不用填；只有公司域账号、指定工作组时再填。",
              "Home NAS and normal Windows shares usually do not need this. Fill it only when your domain or workgroup requires it.",
            )}
            value={form.fields.domain}
            onChange={form.edit("domain")}
          />
        ) : null}
        <PasswordField
          form={form}
          help={
            isSmb
              ? l10n.pick(
                  "填写能访问这个共享文件夹的账号密码。NAS 或 Windows 建议使用专门的共享账号。",
                  "Enter the account password that can access this shared folder. For NAS or Windows, a dedicated share account is recommended.",
                )
              : l10n.pick(
                  "填写服务器登录密码。当前先支持密码登录，密钥登录后续加入。",
                  "Enter the server login password. Password login is supported first; key-file login will be added later.",
                )
          }
          error={shown("password")}
          onDone={submit}
        />
      </div>
    </CloudNestedSheetScaffold>
  );
}
