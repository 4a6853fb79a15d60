/**
 * What reads a source's folders and files: WebDAV, SMB, SFTP, the picked folder and the six drives, with their request and paging helpers.
 * May import oauth/ (a drive's session and tokens), never the library or stream/.
 */
export { WebDavAudioConnector } from "./webdav-audio-connector.js";
export { SmbAudioConnector } from "./smb-audio-connector.js";
export { SftpAudioConnector } from "./sftp-audio-connector.js";
export { ManagedCloudAudioFilePicker } from "./managed-cloud-audio-file-picker.js";
export { GoogleDriveAudioConnector } from "./google-drive-audio-connector.js";
export { OneDriveAudioConnector } from "./onedrive-audio-connector.js";
export { DropboxAudioConnector } from "./dropbox-audio-connector.js";
export { BoxAudioConnector } from "./box-audio-connector.js";
export { BaiduNetdiskAudioConnector } from "./baidu-netdisk-audio-connector.js";
export { Drive115AudioConnector } from "./drive115-audio-connector.js";
