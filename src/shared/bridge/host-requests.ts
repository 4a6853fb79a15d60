/** Names of the host requests (runtime → interface "request"), which the interface answers with a "reply". */

/** Choose a folder for the cloud library; answered with its absolute path, or null when cancelled. */
export const PICK_CLOUD_FOLDER_REQUEST = "pickCloudFolder";
