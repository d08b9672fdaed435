#!/bin/sh
# Development kernel: Debian's Chromium. Point KERNEL_BINARY here to run real
# environments before a kernel release exists. Chromium refuses to start as
# root without --no-sandbox, so it is added only then.
for candidate in /usr/lib/chromium/chromium /usr/bin/chromium; do
  if [ -x "$candidate" ]; then
    if [ "$(id -u)" = "0" ]; then exec "$candidate" --no-sandbox "$@"; fi
    exec "$candidate" "$@"
  fi
done
echo "dev-kernel.sh: Chromium not found (apt-get install chromium)" >&2
exit 127
