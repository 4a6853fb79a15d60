/** Names of the host requests (runtime → interface "request"), which the interface answers with a "reply". */

/** Choose a folder for the cloud library; answered with its absolute path, or null when cancelled. */
export const PICK_CLOUD_FOLDER_REQUEST = "pickCloudFolder";

/**
 * Show the Baidu Netdisk or 115 picker the cloud library asks for (args: the
 * drive's provider code and the account id), asked of the one window the
 * runtime chose; answered true once the picker is open, false when the page
 * was gone first.
 */
export const SHOW_CLOUD_DRIVE_PICKER_REQUEST = "showCloudDrivePicker";
