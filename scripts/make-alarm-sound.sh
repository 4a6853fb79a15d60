#!/usr/bin/env bash
# Makes the alarm sound, assets/alarm/system_alarm_trigger.mp3: a soft rising
# chime, three bell-like chords of plucked strings, about 6 s, made with sox.
set -euo pipefail
here="$(cd "$(dirname "$0")/.." && pwd)"
out="$here/assets/alarm/system_alarm_trigger.mp3"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$(dirname "$out")"
sox -n -r 44100 -c 2 "$work/chime.wav" \
  synth 2 pl C5 pl E5 pl G5 remix 1,3 2,3 fade q 0.02 2 1.2 : \
  synth 2 pl D5 pl F5 pl A5 remix 1,3 2,3 fade q 0.02 2 1.2 : \
  synth 2 pl E5 pl G5 pl C6 remix 1,3 2,3 fade q 0.02 2 1.5 \
  gain -6 reverb 50 gain -n -4
sox "$work/chime.wav" -C 128 "$out"
echo "wrote $out"
