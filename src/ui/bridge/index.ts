export { BridgeCallError, BridgeClient, bridgeClient, sessionToken, setBridgeClient } from "./client.js";
export type { BridgeClientOptions, ErrorEnvelope, HolderSnapshot, SocketLike } from "./client.js";
export { mediaUrl, uploadFile, type UploadReceipt } from "./files.js";
export { call, callFamily, useBridgeConnected, useBridgeEvent, useFamily, useHolder, useHolderSnapshot, useRuntimeGone } from "./hooks.js";
export { failureText } from "./failure-text.js";
