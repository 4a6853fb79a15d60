import { useEffect, useState } from "react";

/**
 * The current local time, read again every second while the caller is
 * mounted. Each tick reads the clock afresh, so midnight, a time-zone change
 * and a clock set backwards all show at the next tick.
 */
export function useClockNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let mounted = true;
    const timer = setInterval(() => {
      if (mounted) setNow(new Date());
    }, 1000);
    return () => {
      mounted = false;
      clearInterval(timer);
    };
  }, []);
  return now;
}
