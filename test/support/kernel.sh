#!/bin/sh
# Test-only kernel: Debian's Chromium. Chromium refuses to start as root
# without --no-sandbox, so it is added only then. When KERNEL_ARGS_LOG is set,
# the arguments received are recorded there, one per line; when KERNEL_LOG_DIR
# is set, they are recorded in KERNEL_LOG_DIR/{pid}.args (exec keeps the PID).
if [ -n "$KERNEL_ARGS_LOG" ]; then
  : > "$KERNEL_ARGS_LOG"
  for a in "$@"; do printf '%s\n' "$a" >> "$KERNEL_ARGS_LOG"; done
fi
# A directory already removed (by an earlier test) must not stop the kernel: sh exits on a failed redirection.
if [ -n "$KERNEL_LOG_DIR" ] && [ -d "$KERNEL_LOG_DIR" ]; then
  f="$KERNEL_LOG_DIR/$$.args"
  : > "$f.tmp"
  for a in "$@"; do printf '%s\n' "$a" >> "$f.tmp"; done
  mv "$f.tmp" "$f"
fi
if [ "$(id -u)" = "0" ]; then
  exec /usr/lib/chromium/chromium --no-sandbox "$@"
fi
exec /usr/lib/chromium/chromium "$@"
