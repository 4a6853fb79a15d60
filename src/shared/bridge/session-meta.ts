/**
 * The name of the page element in which the runtime hands a reloaded
 * window its token; the interface reads it into memory and removes it.
 */
export const SESSION_META_NAME = "corvina-session";
