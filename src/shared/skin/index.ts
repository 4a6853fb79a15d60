export * from "./argb.js";
export * from "./skin-model.js";
export * from "./material-theme.js";
export * from "./skin-registry.js";
export * from "./style-kits.js";
export * from "./block-styles.js";
