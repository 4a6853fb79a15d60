import { useEffect, useState } from "react";
import { profilePageMargin } from "../../../shared/profile/profile-texts.js";

/** The profile area's horizontal page margin for the window's current width. */
export function useProfilePageMargin(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const resize = () => setWidth(window.innerWidth);
    window.addEventListener("resize", resize);
    return () => window.removeEventListener("resize", resize);
  }, []);
  return profilePageMargin(width);
}

/** Tracks whether the component is still on screen, for work that ends after it may have gone. */
export function useMountedFlag(): () => boolean {
  const [flag] = useState(() => ({ mounted: false }));
  useEffect(() => {
    flag.mounted = true;
    return () => {
      flag.mounted = false;
    };
  }, [flag]);
  return () => flag.mounted;
}
