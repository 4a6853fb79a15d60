#!/usr/bin/env bash
# Makes the three demo recordings in assets/audio/dive_vevi/ from nothing but
# sox synthesis: plucked chords, an arpeggio, a soft bass and a light drum
# pattern, in three keys and feels. Each file's length is fixed, because the
# player measures a demo track's completion against the length it declares.
#
# Usage: scripts/make-demo-audio.sh [output-folder]
# Needs sox and ffmpeg (libmp3lame). Output: 48 kHz stereo MP3 at 64 kbit/s.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-assets/audio/dive_vevi}"
mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# repeatable mode: sox seeds its noise (the plucks, the drums) the same way every run
sox() { command sox -R "$@"; }

RATE=48000
# An MP3 frame holds 1152 samples. The encoder adds a frame of its own
# (start delay and end padding), and players report the length from the
# frame count, so the audio is made one frame shorter than the length the
# file must report.
FRAME=1152

# bar <name> <beat seconds> <beats per bar> <drums yes/no> <bass note> <chord notes...>
bar() {
  local name="$1" beat="$2" beats="$3" drums="$4" bass="$5"
  shift 5
  local notes=("$@")
  local len half
  len="$(echo "$beat * $beats" | bc -l)"
  half="$(echo "$beat / 2" | bc -l)"
  local d="$work/$name"
  mkdir -p "$d"

  # strummed chord on the first beat (and the third, in four)
  local pl=()
  for n in "${notes[@]}"; do pl+=(pl "$n"); done
  sox -n -r $RATE -c 2 "$d/strum.wav" synth "$len" "${pl[@]}" delay 0 0.025 0.05 0.075 remix 1,3 2,4 \
    fade q 0.005 "$len" "$(echo "$len * 0.4" | bc -l)" gain -4
  local layers=("$d/strum.wav")
  if [ "$beats" -eq 4 ]; then
    sox "$d/strum.wav" "$d/strum2.wav" pad "$(echo "$beat * 2" | bc -l)" 0 gain -3
    layers+=("$d/strum2.wav")
  fi

  # arpeggio an octave up, one note per half beat
  local chain=() i=0 steps=$((beats * 2))
  while [ $i -lt $steps ]; do
    local n="${notes[$((i % ${#notes[@]}))]}"
    [ ${#chain[@]} -gt 0 ] && chain+=(:)
    chain+=(synth "$half" pluck "%$(( $(note_index "$n") + 12 ))" fade q 0.003 "$half" 0.08)
    i=$((i + 1))
  done
  sox -n -r $RATE -c 1 "$d/arp.wav" "${chain[@]}"
  sox "$d/arp.wav" -c 2 "$d/arp2.wav" gain -13 remix 1v0.8 1v0.5
  layers+=("$d/arp2.wav")

  # warm pad underneath: sines with a slow tremolo
  local sines=()
  for n in "${notes[@]:1}"; do sines+=(sine "$n"); done
  sox -n -r $RATE -c 2 "$d/pad.wav" synth "$len" "${sines[@]}" remix 1,3 2 \
    tremolo 0.5 30 fade t "$(echo "$len * 0.3" | bc -l)" "$len" "$(echo "$len * 0.3" | bc -l)" gain -24
  layers+=("$d/pad.wav")

  # bass on the strong beats
  sox -n -r $RATE -c 2 "$d/bass.wav" synth "$(echo "$beat * 1.6" | bc -l)" pluck "$bass" fade q 0.005 -0 0.3 gain -3
  layers+=("$d/bass.wav")
  if [ "$beats" -eq 4 ]; then
    sox "$d/bass.wav" "$d/bass2.wav" pad "$(echo "$beat * 2" | bc -l)" 0
    layers+=("$d/bass2.wav")
  fi

  if [ "$drums" = yes ]; then layers+=("$work/drums-$beats-$beat.wav"); fi
  sox -m "${layers[@]}" "$d/mix.wav" trim 0 "$len"
  echo "$d/mix.wav"
}

# semitone number of a note name such as C3, F#2 or Bb4, relative to A4 (sox's "%n" notation)
note_index() {
  local n="$1" letter acc oct base
  letter="${n:0:1}"
  acc=""
  oct="${n:1}"
  if [ "${n:1:1}" = "#" ] || [ "${n:1:1}" = "b" ]; then acc="${n:1:1}"; oct="${n:2}"; fi
  case "$letter" in C) base=-9 ;; D) base=-7 ;; E) base=-5 ;; F) base=-4 ;; G) base=-2 ;; A) base=0 ;; B) base=2 ;; esac
  [ "$acc" = "#" ] && base=$((base + 1))
  [ "$acc" = "b" ] && base=$((base - 1))
  echo $((base + (oct - 4) * 12))
}

# drums <beat seconds> <beats per bar>: soft kick, side stick and hats for one bar
drums() {
  local beat="$1" beats="$2" f="$work/drums-$2-$1.wav"
  [ -f "$f" ] && return
  local len
  len="$(echo "$beat * $beats" | bc -l)"
  sox -n -r $RATE -c 2 "$work/kick.wav" synth 0.18 sine 95:42 fade q 0.002 0.18 0.12 gain -2
  sox -n -r $RATE -c 2 "$work/stick.wav" synth 0.07 pinknoise gain -8 highpass 900 lowpass 4000 fade q 0.001 0.07 0.06 gain -14
  sox -n -r $RATE -c 2 "$work/hat.wav" synth 0.04 whitenoise gain -8 highpass 7000 fade q 0.001 0.04 0.035 gain -12
  sox -n -r $RATE -c 2 "$work/silence.wav" trim 0 "$len"
  local parts=("$work/silence.wav") b=0
  while [ $b -lt "$beats" ]; do
    local at off
    at="$(echo "$beat * $b" | bc -l)"
    off="$(echo "$at + $beat / 2" | bc -l)"
    if [ $b -eq 0 ] || { [ "$beats" -eq 4 ] && [ $b -eq 2 ]; }; then
      sox "$work/kick.wav" "$work/k$b.wav" pad "$at" 0
      parts+=("$work/k$b.wav")
    else
      sox "$work/stick.wav" "$work/s$b.wav" pad "$at" 0
      parts+=("$work/s$b.wav")
    fi
    sox "$work/hat.wav" "$work/h$b.wav" pad "$off" 0
    parts+=("$work/h$b.wav")
    b=$((b + 1))
  done
  sox -m "${parts[@]}" "$f" trim 0 "$len"
}

# track <file> <title> <length ms> <beat seconds> <beats per bar> <chords as "bass:n1,n2,n3,n4" ...>
track() {
  local file="$1" title="$2" ms="$3" beat="$4" beats="$5"
  shift 5
  local chords=("$@")
  drums "$beat" "$beats"
  local plain=() full=() c=0
  for spec in "${chords[@]}"; do
    local bass="${spec%%:*}" notes
    IFS=, read -r -a notes <<<"${spec#*:}"
    plain+=("$(bar "t$c-p" "$beat" "$beats" no "$bass" "${notes[@]}")")
    full+=("$(bar "t$c-f" "$beat" "$beats" yes "$bass" "${notes[@]}")")
    c=$((c + 1))
  done
  # form: quiet opening, the groove, a breather, the groove again, repeated until long enough
  local samples=$((ms * RATE / 1000 - FRAME))
  local order=() total=0 bar_s section=0
  bar_s="$(echo "$beat * $beats" | bc -l)"
  while [ "$(echo "$total < $ms / 1000 + $bar_s" | bc -l)" -eq 1 ]; do
    local bars=()
    if [ $((section % 3)) -eq 0 ]; then bars=("${plain[@]}"); else bars=("${full[@]}"); fi
    order+=("${bars[@]}")
    total="$(echo "$total + $bar_s * ${#bars[@]}" | bc -l)"
    section=$((section + 1))
  done
  sox "${order[@]}" "$work/song.wav" reverb 35 50 70 gain -n -3 trim 0 "${samples}s" fade q 1.5 -0 6
  ffmpeg -v error -y -i "$work/song.wav" -fflags +bitexact -flags:a +bitexact -c:a libmp3lame -b:a 64k -ar $RATE \
    -metadata title="$title" -metadata artist="Corvina Demo Ensemble" -metadata album="Corvina Demo Recordings" \
    "$out/$file"
  echo "$out/$file: $(ffprobe -v error -show_entries format=duration -of csv=p=0 "$out/$file") s"
}

track "Neon Stealth (Vocal).mp3" "Neon Stealth (Vocal)" 194952 0.625 4 \
  "A1:A2,C3,E3,A3" "F1:F2,A2,C3,F3" "C2:C3,E3,G3,C4" "G1:G2,B2,D3,G3"
track "Country Song - Nobody is You.mp3" "Country Song - Nobody is You" 212304 0.6 4 \
  "G1:G2,B2,D3,G3" "C2:C3,E3,G3,C4" "D2:D3,F#3,A3,D4" "G1:G2,B2,D3,G3"
track "When the World Was Young.mp3" "When the World Was Young" 222264 0.7 3 \
  "D2:D3,F3,A3,D4" "Bb1:Bb2,D3,F3,Bb3" "F1:F2,A2,C3,F3" "C2:C3,E3,G3,C4"
