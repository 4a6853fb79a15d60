import { createContext, useContext } from "react";
import { styleKitOf, type CorvinaSkinData, type SkinStyleKit } from "../../shared/skin/index.js";

/** The skin record an `AppSkinScope` carries to the tree below it. */
export const SkinContext = createContext<CorvinaSkinData | null>(null);

/** The skin record of the nearest `AppSkinScope`; a component outside every scope is a programming error. */
export function useSkin(): CorvinaSkinData {
  const skin = useContext(SkinContext);
  if (!skin) throw new Error("useSkin called outside an AppSkinScope");
  return skin;
}

/** The style kit of the current skin. */
export function useStyleKit(): SkinStyleKit {
  return styleKitOf(useSkin());
}
