import AccessTimeRounded from "@mui/icons-material/AccessTimeRounded";
import AlarmRounded from "@mui/icons-material/AlarmRounded";
import TimerRounded from "@mui/icons-material/TimerRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { useMemo, useRef } from "react";
import { argbToCss } from "../../../shared/skin/index.js";
import { useHolder } from "../../bridge/hooks.js";
import { useL10n } from "../../l10n/index.js";
import { useSkin } from "../../skin/index.js";
import { cssAt } from "./frame-loop.js";

type RunState = "idle" | "timer" | "alarm";

const CYCLE_MS = 1400;

/**
 * The home page's square time tools button. Its icon says which tool runs;
 * while one runs, a ring around it moves: a sweep from the top for the
 * sleep timer, a pulse for the alarm (whose bell also rocks). The animation
 * is CSS; it starts when a tool starts, and a switch between the two tools
 * keeps its phase (each new animation is started that far into its cycle).
 */
export function TimeToolsEntryButton({ onTap }: { onTap: () => void }) {
  const skin = useSkin();
  const l10n = useL10n();
  const runState = useHolder<{ runState: RunState }, RunState>("timeToolsController", (view) => view.runState) ?? "idle";
  const primary = argbToCss(skin.palette.primary);
  const Icon = runState === "timer" ? TimerRounded : runState === "alarm" ? AlarmRounded : AccessTimeRounded;
  const circumference = 2 * Math.PI * 11;
  const startedAt = useRef<number | null>(null);
  if (runState === "idle") startedAt.current = null;
  else startedAt.current ??= performance.now();
  // Worked out once per run state: a later rebuild must not move a running animation.
  const since = startedAt.current;
  const delay = useMemo(() => `-${Math.round(since === null ? 0 : (performance.now() - since) % CYCLE_MS)}ms`, [runState, since]);
  return (
    <ButtonBase
      data-testid="home-time-tools"
      data-run-state={runState}
      aria-label={l10n.pick("时间工具", "Time tools")}
      onClick={onTap}
      sx={{
        flex: "none",
        padding: "9px 10px",
        borderRadius: `${skin.chrome.controlRadius}px`,
        background: argbToCss(skin.palette.surfaceRaised),
        border: `1px solid ${cssAt(skin.palette.outline, 0.3)}`,
        color: primary,
        "@keyframes corvinaRingSweep": { from: { strokeDashoffset: circumference }, to: { strokeDashoffset: 0 } },
        "@keyframes corvinaRingPulse": { "0%, 50%, 100%": { opacity: 0.36 }, "25%, 75%": { opacity: 0.72 } },
        "@keyframes corvinaBellRock": { "0%, 25%, 50%, 75%, 100%": { transform: "rotate(0rad)" }, "6.25%, 56.25%": { transform: "rotate(0.12rad)" }, "18.75%, 68.75%": { transform: "rotate(-0.12rad)" } },
      }}
    >
      <span style={{ position: "relative", width: 14, height: 14, display: "block" }}>
        {runState === "idle" ? null : (
          <svg data-testid="home-time-tools-ring" width={30} height={30} viewBox="-15 -15 30 30" style={{ position: "absolute", left: -8, top: -8, overflow: "visible" }} aria-hidden>
            <circle
              r={11}
              fill="none"
              stroke={primary}
              strokeWidth={1.5}
              strokeLinecap="round"
              transform="rotate(-90)"
              style={
                runState === "timer"
                  ? { opacity: 0.82, strokeDasharray: circumference, animation: `corvinaRingSweep ${CYCLE_MS}ms linear ${delay} infinite` }
                  : { animation: `corvinaRingPulse ${CYCLE_MS}ms linear ${delay} infinite` }
              }
            />
          </svg>
        )}
        <Icon style={{ fontSize: 14, display: "block", animation: runState === "alarm" ? `corvinaBellRock ${CYCLE_MS}ms linear ${delay} infinite` : undefined }} />
      </span>
    </ButtonBase>
  );
}
