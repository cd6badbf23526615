#!/usr/bin/env bash
# Prepares a Debian machine for the printing and browser tests: installs what is missing
# (Debian's own chromium, CUPS with its command-line tools, poppler's pdftotext and
# pdfinfo, an Arabic font, Xvfb for the desktop window's tests, NSS's certutil for the
# LAN certificate's trust steps), starts the CUPS scheduler and adds three capture queues
# whose backend writes every job's document into a folder instead of a printer.
#
# Safe to run again: nothing is installed twice and the queues are redefined in place.
# Runs as root (CI); otherwise through sudo when sudo is there. Never downloads a browser.
set -euo pipefail

CAPTURE_ROOT="${ZOVRA_CAPTURE_ROOT:-/var/spool/zovra-print-capture}"
BACKEND_NAME="zovracapture"
BACKEND_DIR="/usr/lib/cups/backend"
# name:description; the last one becomes the system default printer
QUEUES=(
  "zovra-kitchen-80mm:Zovra capture - kitchen 80 mm"
  "zovra-receipt-80mm:Zovra capture - receipt 80 mm"
  "zovra-report-a4:Zovra capture - A4 reports"
)
DEFAULT_QUEUE="zovra-report-a4"

say() { printf 'test-env: %s\n' "$*"; }
fail() { printf 'test-env: %s\n' "$*" >&2; exit 1; }

if [ "$(id -u)" -eq 0 ]; then
  AS_ROOT=()
elif command -v sudo >/dev/null 2>&1; then
  AS_ROOT=(sudo)
else
  AS_ROOT=(__no_root__)
fi

as_root() {
  if [ "${AS_ROOT[0]:-}" = "__no_root__" ]; then
    fail "needs root for: $*  (run as root or install sudo)"
  fi
  "${AS_ROOT[@]}" "$@"
}

# --- Debian packages -------------------------------------------------------------
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
[ -x /usr/sbin/cupsd ] || missing+=(cups)
command -v lp >/dev/null 2>&1 && command -v lpstat >/dev/null 2>&1 || missing+=(cups-client)
# lpadmin ships with cups-client; cups-bsd gives lpr/lpq that some tools still call
command -v lpr >/dev/null 2>&1 || missing+=(cups-bsd)
# the browser tests' master serves HTTPS with a certificate made for the run
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
command -v pdftotext >/dev/null 2>&1 && command -v pdfinfo >/dev/null 2>&1 || missing+=(poppler-utils)
# the desktop window is tested as a real window on a virtual screen
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
# a client PC trusts the shop's certificate authority in Chromium's store through certutil
command -v certutil >/dev/null 2>&1 || missing+=(libnss3-tools)
if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=ar family 2>/dev/null | head -n 1)" ]; then
  missing+=(fonts-noto-core fontconfig)
fi
if [ "${#missing[@]}" -gt 0 ]; then
  say "installing ${missing[*]}"
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -q
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

scheduler_running() { lpstat -r 2>/dev/null | grep -q 'scheduler is running'; }

# Everything already in place: nothing below needs root, so a developer without sudo
# can run the script too.
queues_ready() {
  scheduler_running || return 1
  local listing entry name
  listing="$(LC_ALL=C lpstat -v 2>/dev/null)" || return 1
  for entry in "${QUEUES[@]}"; do
    name="${entry%%:*}"
    grep -qx "device for $name: $BACKEND_NAME:$CAPTURE_ROOT/$name" <<<"$listing" || return 1
    [ -d "$CAPTURE_ROOT/$name" ] || return 1
  done
  LC_ALL=C lpstat -d 2>/dev/null | grep -q "destination: $DEFAULT_QUEUE\$" || return 1
  [ -x "$BACKEND_DIR/$BACKEND_NAME" ]
}

# --- capture backend -------------------------------------------------------------
# CUPS calls a backend with: job-id user title copies options [file]; without a file
# the document comes on standard input. The device URI names the capture folder:
# zovracapture:/var/spool/zovra-print-capture/<queue>
backend_src="$(cat <<'BACKEND'
#!/bin/sh
if [ "$#" -eq 0 ]; then
  echo 'direct zovracapture "Unknown" "Zovra capture folder"'
  exit 0
fi
dir="${DEVICE_URI#zovracapture:}"
case "$dir" in
  /*) ;;
  *) echo "ERROR: capture folder must be an absolute path" >&2; exit 1 ;;
esac
[ -d "$dir" ] || { echo "ERROR: capture folder $dir is missing" >&2; exit 1; }
umask 022
part="$dir/.job-$1.part"
if [ "$#" -ge 6 ]; then cat -- "$6" > "$part" || exit 1; else cat > "$part" || exit 1; fi
# the rename makes a document appear whole or not at all
mv -f -- "$part" "$dir/job-$1" || exit 1
exit 0
BACKEND
)"
if queues_ready && [ "$(cat "$BACKEND_DIR/$BACKEND_NAME")" = "$backend_src" ]; then
  say "ready: ${QUEUES[*]%%:*} (capture folders under $CAPTURE_ROOT, default $DEFAULT_QUEUE)"
  exit 0
fi
if [ ! -f "$BACKEND_DIR/$BACKEND_NAME" ] || [ "$(cat "$BACKEND_DIR/$BACKEND_NAME")" != "$backend_src" ]; then
  say "installing the $BACKEND_NAME backend"
  printf '%s\n' "$backend_src" | as_root tee "$BACKEND_DIR/$BACKEND_NAME" >/dev/null
fi
# 0755 and owned by root: CUPS runs it as its unprivileged user
as_root chown root:root "$BACKEND_DIR/$BACKEND_NAME"
as_root chmod 0755 "$BACKEND_DIR/$BACKEND_NAME"

# --- scheduler -------------------------------------------------------------------
if ! scheduler_running; then
  say "starting cupsd"
  as_root mkdir -p /run/cups
  as_root /usr/sbin/cupsd
  for _ in $(seq 1 50); do scheduler_running && break; sleep 0.2; done
  scheduler_running || fail "cupsd did not start (see /var/log/cups/error_log)"
fi

# --- capture queues --------------------------------------------------------------
as_root mkdir -p "$CAPTURE_ROOT"
as_root chmod 0755 "$CAPTURE_ROOT"
for entry in "${QUEUES[@]}"; do
  name="${entry%%:*}"
  info="${entry#*:}"
  dir="$CAPTURE_ROOT/$name"
  as_root mkdir -p "$dir"
  as_root chown lp:lp "$dir"
  as_root chmod 0755 "$dir"
  # no model: a raw queue, so the backend receives the document exactly as sent
  as_root lpadmin -p "$name" -E -v "$BACKEND_NAME:$dir" -D "$info" 2>&1 | grep -v -i 'deprecated' || true
  as_root cupsenable "$name"
  as_root cupsaccept "$name"
done
as_root lpadmin -d "$DEFAULT_QUEUE"

for entry in "${QUEUES[@]}"; do
  name="${entry%%:*}"
  lpstat -v "$name" >/dev/null 2>&1 || fail "queue $name was not created"
done
say "ready: ${QUEUES[*]%%:*} (capture folders under $CAPTURE_ROOT, default $DEFAULT_QUEUE)"
