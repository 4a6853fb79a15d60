/*
 * Pins how texts typed into the WebDAV, SMB and SFTP connect forms become field errors or a
 * connect request. The address and credential rules are run alone over tables of texts. Whole
 * field objects then go through the form checks and request builders, since a builder returns null
 * as soon as one field is refused. The cases share no mutable state and open no connection, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  CONNECT_FIELD_ERROR_TEXTS,
  networkShareConnectRequest,
  networkShareFormErrors,
  passwordError,
  sftpAddressError,
  smbAddressError,
  usernameError,
  webDavConnectRequest,
  webDavFormErrors,
  webDavUrlError,
  type ConnectFieldError,
} from "./cloud-connect-forms.js";

describe("connect form address rules", () => {
  const cases: ReadonlyArray<[string, (text: string) => ConnectFieldError | null, string, ConnectFieldError | null]> = [
    ["WebDAV", webDavUrlError, " https://h/Music/ ", null],
    ["WebDAV", webDavUrlError, "HTTP://nas:5005/dav/Music", null],
    ["WebDAV", webDavUrlError, "ftp://h/x", "address"],
    ["WebDAV", webDavUrlError, "nas/Music", "address"],
    ["WebDAV", webDavUrlError, "https://", "address"],
    ["WebDAV", webDavUrlError, "https://exa mple.com/Music", "address"],
    ["WebDAV", webDavUrlError, "", "required"],
    ["WebDAV", webDavUrlError, "   ", "required"],
    ["WebDAV", webDavUrlError, "https://a:pw@nas/dav/", "userInfo"],
    ["WebDAV", webDavUrlError, "https://a@nas/dav/", "userInfo"],
    ["SMB", smbAddressError, "smb://192.168.1.10/Music", null],
    ["SMB", smbAddressError, "SMB://host/Music", null],
    ["SMB", smbAddressError, "smb://host/Music%20Share/Albums", null],
    ["SMB", smbAddressError, "smb://host", "shareName"],
    ["SMB", smbAddressError, "smb://host/", "shareName"],
    ["SMB", smbAddressError, "smb://host/%20", "shareName"],
    ["SMB", smbAddressError, "smb://host/%20/%09", "shareName"],
    ["SMB", smbAddressError, "sftp://host/Music", "address"],
    ["SMB", smbAddressError, "smb:///Music", "address"],
    ["SMB", smbAddressError, "smb://u:p@h/Music", "userInfo"],
    ["SMB", smbAddressError, "", "required"],
    ["SFTP", sftpAddressError, "sftp://192.168.1.10:2222/home/music", null],
    ["SFTP", sftpAddressError, "SFTP://host", null],
    ["SFTP", sftpAddressError, "sftp://", "address"],
    ["SFTP", sftpAddressError, "smb://host/Music", "address"],
    ["SFTP", sftpAddressError, "sftp://root:pw@host/music", "userInfo"],
    ["SFTP", sftpAddressError, " ", "required"],
  ];
  it.each(cases)("%s %j gives %s", (_form, rule, text, expected) => {
    expect(rule(text)).toBe(expected);
  });

  it("names each error in both languages", () => {
    // The pair is compared in order, Chinese before English, and word for word.
    expect(CONNECT_FIELD_ERROR_TEXTS.userInfo).toEqual([
      "用户名和密码请填在下面的输入框里，不要写在地址中。",
      "Put the username and password in their own fields, not in the address.",
    ]);
    expect(CONNECT_FIELD_ERROR_TEXTS.required).toEqual(["必填", "Required"]);
  });
});

describe("credential rules", () => {
  // Three blanks tell the two rules apart: the user name is trimmed before the test, the password
  // is compared as typed.
  it.each([
    ["", "required", "required"],
    ["   ", "required", null],
    [" bob ", null, null],
  ] as const)("%j: username %s, password %s", (text, username, password) => {
    expect(usernameError(text)).toBe(username);
    expect(passwordError(text)).toBe(password);
  });
});

describe("connect requests", () => {
  it("trim the address and user name and keep the password and display name as typed", () => {
    const fields = { url: " https://h/Music/ ", displayName: "  My NAS ", username: " bob ", password: "   " };
    expect(webDavConnectRequest(fields)).toEqual({ url: "https://h/Music/", username: "bob", password: "   ", displayName: "  My NAS " });
    // An empty display name is no error and stays empty; a withheld request would yield undefined
    // here and fail.
    expect(webDavConnectRequest({ ...fields, displayName: "" })?.displayName).toBe("");
  });

  it("are withheld while a field is refused", () => {
    const fields = { url: "https://h/Music/", displayName: "", username: "   ", password: "pw" };
    expect(webDavFormErrors(fields)).toEqual({ url: null, username: "required", password: null });
    expect(webDavConnectRequest(fields)).toBeNull();
    // This address parses and has a host, so the lacking share alone withholds the request; the
    // empty domain and display name are not checked.
    expect(networkShareConnectRequest("smb", { address: "smb://host", displayName: "", username: "u", password: "p", domain: "" })).toBeNull();
  });

  it("carry the domain for SMB as typed and none for SFTP", () => {
    const fields = { address: " smb://h/Music ", displayName: "", username: " u ", password: "p", domain: " WORK " };
    expect(networkShareConnectRequest("smb", fields)).toEqual({
      provider: "smb",
      address: "smb://h/Music",
      username: "u",
      password: "p",
      displayName: "",
      domain: " WORK ",
    });
    // The spread keeps " WORK " in the domain, so the empty domain expected below shows that the
    // builder drops it for SFTP.
    const sftp = { ...fields, address: "sftp://h:2222/home/music" };
    expect(networkShareFormErrors("sftp", sftp)).toEqual({ address: null, username: null, password: null });
    expect(networkShareConnectRequest("sftp", sftp)).toMatchObject({ provider: "sftp", address: "sftp://h:2222/home/music", domain: "" });
  });
});
