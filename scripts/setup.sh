#!/usr/bin/env bash
# Installs what Corvina and its tests need, only when something is missing:
# Debian packages first, then the npm packages when node_modules is missing
# or older than package-lock.json. Safe to run again and again.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian package → a file that shows it is installed.
declare -A probe=(
  [mpv]=/usr/bin/mpv
  [chromium]=/usr/bin/chromium
  [ffmpeg]=/usr/bin/ffmpeg
  [sox]=/usr/bin/sox
  [libsox-fmt-all]=/usr/share/doc/libsox-fmt-all
  [espeak-ng]=/usr/bin/espeak-ng
  [fonts-noto-cjk]=/usr/share/fonts/opentype/noto
  [fonts-noto-core]=/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf
  # Emoji in nicknames and titles; without it they are empty boxes.
  [fonts-noto-color-emoji]=/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf
  [dbus]=/usr/bin/dbus-daemon
  [dbus-bin]=/usr/bin/dbus-run-session
  # The media-controls tests drive the player as a desktop controller would.
  [playerctl]=/usr/bin/playerctl
  [libsmbclient-dev]=/usr/include/samba-4.0/libsmbclient.h
  [samba]=/usr/sbin/smbd
  [smbclient]=/usr/bin/smbclient
  [openssh-server]=/usr/sbin/sshd
  [rclone]=/usr/bin/rclone
  [pulseaudio]=/usr/bin/pulseaudio
  [pulseaudio-utils]=/usr/bin/pactl
  # Keeps the desktop widget window above other windows.
  [wmctrl]=/usr/bin/wmctrl
)

missing=()
for pkg in "${!probe[@]}"; do
  [ -e "${probe[$pkg]}" ] || missing+=("$pkg")
done

if [ ${#missing[@]} -gt 0 ]; then
  IFS=$'\n' sorted=($(sort <<<"${missing[*]}")); unset IFS
  line="apt-get install -y --no-install-recommends ${sorted[*]}"
  if [ "$(id -u)" -eq 0 ]; then
    run=()
  elif command -v sudo >/dev/null 2>&1; then
    run=(sudo)
  else
    echo "corvina setup: these Debian packages are missing; as root, run:" >&2
    echo "  apt-get update && $line" >&2
    exit 1
  fi
  echo "corvina setup: installing ${sorted[*]}" >&2
  "${run[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
  "${run[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${sorted[@]}" >/dev/null
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ] || [ ! -e node_modules/.package-lock.json ]; then
  echo "corvina setup: npm ci" >&2
  npm ci --no-audit --no-fund
fi
